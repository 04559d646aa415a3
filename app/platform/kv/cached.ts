import type { KeyValueStore } from './contract';

/** A durable store of strings that answers later (the phone's native preferences). */
export interface AsyncStringStore {
  /** Every key and its value. */
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The key-value store over a native store that answers later: read whole into a cache at
 * start-up (the sign-in checks need synchronous reads), every change written through at once,
 * one write at a time. A key changed again while its earlier change still waits for its turn
 * is written once, with its latest value: a burst of changes (a position every moment) would
 * otherwise queue one native write per change, each holding its value and its callbacks in
 * memory until the slow store reaches it. A failed write is reported and the cache keeps the
 * new value for this run.
 */
export class CachedKeyValueStore implements KeyValueStore {
  private readonly cache = new Map<string, string>();
  /** The changes not yet handed to the native store, by key (null: removed), in the order first made. */
  private readonly waiting = new Map<string, string | null>();
  private writing: Promise<void> | null = null;

  constructor(
    private readonly store: AsyncStringStore,
    private readonly onWriteError: (key: string, error: unknown) => void = () => undefined,
  ) {}

  /**
   * Fills the cache. An install that kept its keys in the web view's storage before has them
   * moved over once, while the native store is still empty.
   */
  async load(legacy: Storage | null = null): Promise<void> {
    const stored = await this.store.entries();
    if (Object.keys(stored).length === 0 && legacy && legacy.length > 0) {
      for (let i = 0; i < legacy.length; i++) {
        const key = legacy.key(i);
        const value = key === null ? null : legacy.getItem(key);
        if (key !== null && value !== null) this.setItem(key, value);
      }
      await this.flushed();
      legacy.clear();
      return;
    }
    for (const [key, value] of Object.entries(stored)) this.cache.set(key, value);
  }

  getItem(key: string): string | null {
    return this.cache.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    const text = String(value);
    this.cache.set(key, text);
    this.write(key, text);
  }

  removeItem(key: string): void {
    this.cache.delete(key);
    this.write(key, null);
  }

  /** Settles once every change made so far is in the native store. */
  flushed(): Promise<void> {
    return this.writing ?? Promise.resolve();
  }

  private write(key: string, value: string | null): void {
    this.waiting.set(key, value);
    this.writing ??= this.drain();
  }

  private async drain(): Promise<void> {
    // Starts after the caller's synchronous changes, so that they are taken in together.
    await Promise.resolve();
    try {
      for (let next = this.waiting.entries().next(); !next.done; next = this.waiting.entries().next()) {
        const [key, value] = next.value;
        this.waiting.delete(key);
        try {
          await (value === null ? this.store.remove(key) : this.store.set(key, value));
        } catch (error) {
          this.onWriteError(key, error);
        }
      }
    } finally {
      // Whatever happened, the next change starts a new round of writes.
      this.writing = null;
    }
  }
}
