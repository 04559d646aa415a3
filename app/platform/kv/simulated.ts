// The simulated phone runs in a browser page: its store is that page's localStorage.
export { browserKeyValueStore as simulatedKeyValueStore } from './browser';
