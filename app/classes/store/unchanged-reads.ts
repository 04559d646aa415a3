/**
 * Reads kept while the database has not been written since they began (its write mark, which
 * changes with every transaction that may write): the jobs and the panel ask every few seconds
 * for what changes a few times a day.
 */
export class UnchangedReads<K, V> {
  private readonly reads = new Map<K, { mark: number; value: V }>();

  constructor(private readonly writeMark: () => number) {}

  /**
   * What `read` gives, or what it gave for `key` when the database is unchanged since; a value
   * `keep` refuses is not kept, and is read again next time.
   */
  async get(key: K, read: () => Promise<V>, keep: (value: V) => boolean = () => true): Promise<V> {
    const mark = this.writeMark();
    const last = this.reads.get(key);
    if (last?.mark === mark) return last.value;
    const value = await read();
    if (keep(value)) this.reads.set(key, { mark, value });
    else this.reads.delete(key);
    return value;
  }

  /** The next `get` of `key` reads again. */
  forget(key: K): void {
    this.reads.delete(key);
  }
}
