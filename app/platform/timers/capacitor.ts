// The phone's web view has the same timers as a browser.
export { browserTimers as capacitorTimers } from './browser';
