import type { KeyValueStore } from './contract';

/** A durable store of strings that answers later (the phone's native preferences). */
export interface AsyncStringStore {
  /** Every key and its value. */
  entries(): Promise<Record<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The changes made in one turn of the event loop, by key (null: removed), in the order first made. */
type Batch = Map<string, string | null>;

/**
 * The key-value store over a native store that answers later: read whole into a cache at
 * start-up (the sign-in checks need synchronous reads), every change written through at once,
 * one write at a time, in the order made. The changes of one turn of the event loop (the
 * sign-in's keys, a position's two coordinates) go as one batch; a batch still waiting when a
 * later one rewrites every key of it is dropped, as the later one supersedes it whole. So a
 * burst of changes (a position every moment) keeps one batch waiting, not one native write per
 * change each holding its value and its callbacks in memory until the slow store reaches it;
 * and a change that does not supersede what waits (a sign-out's removals, then a sign-in's
 * keys) is never written before it. A failed write is reported and the cache keeps the new
 * value for this run.
 */
export class CachedKeyValueStore implements KeyValueStore {
  private readonly cache = new Map<string, string>();
  /** The batches not yet handed to the native store, oldest first; the last may still be open. */
  private readonly waiting: Batch[] = [];
  /** The batch of the current turn, until the turn ends or its writing starts. */
  private open: Batch | null = null;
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
    if (!this.open) {
      const batch: Batch = new Map();
      this.open = batch;
      this.waiting.push(batch);
      queueMicrotask(() => this.close(batch));
    }
    this.open.set(key, value);
    this.writing ??= this.drain();
  }

  /** The end of a turn: its batch drops the one waiting just before it when it rewrites all of it. */
  private close(batch: Batch): void {
    if (this.open !== batch) return;
    this.open = null;
    const at = this.waiting.indexOf(batch);
    const before = at > 0 ? this.waiting[at - 1] : null;
    if (before && [...before.keys()].every((key) => batch.has(key))) this.waiting.splice(at - 1, 1);
  }

  /** The oldest waiting batch, closed from now on: a change made later goes into the next one. */
  private take(): Batch | undefined {
    const batch = this.waiting.shift();
    if (batch === this.open) this.open = null;
    return batch;
  }

  private async drain(): Promise<void> {
    // Starts once the caller's turn has made its changes.
    await Promise.resolve();
    try {
      for (let batch = this.take(); batch; batch = this.take()) {
        for (const [key, value] of batch) {
          try {
            await (value === null ? this.store.remove(key) : this.store.set(key, value));
          } catch (error) {
            this.onWriteError(key, error);
          }
        }
      }
    } finally {
      // Whatever happened, the next change starts a new round of writes.
      this.writing = null;
    }
  }
}
