import type { SqlDriver, SqlStatement } from './contract';
import { nodeSqlDriver } from './node';

/**
 * The test double: real SQLite (by default better-sqlite3 in memory; `inner` for files) that
 * records every statement it is given and, while `failing` is set, fails the transactions
 * holding a statement whose text starts with it, as a full disk would.
 */
export class RecordingSql {
  readonly statements: SqlStatement[] = [];
  failing: string | null = null;
  /** How many more transactions `failing` fails; unlimited when null. */
  failTimes: number | null = null;
  /** While set, the transactions holding a statement that starts with it wait for `release()`. */
  holding: string | null = null;
  private readonly held: (() => void)[] = [];

  constructor(private readonly inner: SqlDriver = nodeSqlDriver()) {}

  readonly driver: SqlDriver = {
    open: async (options) => {
      const conn = await this.inner.open(options);
      return {
        transaction: (list) => {
          this.statements.push(...list);
          const prefix = this.failing;
          if (prefix !== null && list.some((s) => s.sql.startsWith(prefix))) {
            if (this.failTimes !== null && --this.failTimes <= 0) this.failing = null;
            return Promise.reject(new Error('disk I/O error'));
          }
          const hold = this.holding;
          if (hold !== null && list.some((s) => s.sql.startsWith(hold))) {
            return new Promise<void>((go) => this.held.push(go)).then(() => conn.transaction(list));
          }
          return conn.transaction(list);
        },
        close: () => conn.close(),
      };
    },
  };

  /** Lets the held transactions run, in the order they came, and holds no more. */
  release(): void {
    this.holding = null;
    for (const go of this.held.splice(0)) go();
  }

  /** How many transactions are held. */
  get heldCount(): number {
    return this.held.length;
  }

  /** The greatest number of parameters bound to one recorded statement starting with `prefix`. */
  largestParameterCount(prefix = ''): number {
    return this.statements
      .filter((s) => s.sql.startsWith(prefix))
      .reduce((most, s) => Math.max(most, s.params.length), 0);
  }
}
