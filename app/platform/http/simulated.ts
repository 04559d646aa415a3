// The simulated phone runs in a browser page and uses its fetch.
export { browserHttpClient as simulatedHttpClient } from './browser';
