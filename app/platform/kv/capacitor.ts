// The phone's web view keeps localStorage in the app's private data, so the same store serves.
export { browserKeyValueStore as capacitorKeyValueStore } from './browser';
