// The simulated phone runs in a browser page and uses its timers.
export { browserTimers as simulatedTimers } from './browser';
