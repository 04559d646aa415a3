/** Persistent key-value store of strings with synchronous reads (the sign-in checks need them). */
export interface KeyValueStore {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}
