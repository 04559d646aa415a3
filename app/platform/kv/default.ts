import type { KeyValueStore } from './contract';

/** The page's localStorage: durable, synchronous, strings only. */
export const browserKeyValueStore: KeyValueStore = {
  getItem: (key) => window.localStorage.getItem(key),
  setItem: (key, value) => window.localStorage.setItem(key, String(value)),
  removeItem: (key) => window.localStorage.removeItem(key),
};
