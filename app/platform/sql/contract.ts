/** A value as SQLite stores it. Every driver receives only these (see bind.ts). */
export type SqlValue = string | number | null | Uint8Array;

/** A row read from a table: column name to stored value. */
export type SqlRow = Record<string, string | number | null | Uint8Array>;

export interface SqlStatement {
  sql: string;
  /** Values for the `?` placeholders, in order; every driver converts them with bind.ts. */
  params: readonly unknown[];
  /**
   * A statement whose failure does not roll back the transaction: the driver reports the
   * error in its result and commits the statements that succeeded.
   */
  optional?: boolean;
}

export interface SqlResult {
  rows: SqlRow[];
  /** The rowid of the last inserted row, when the statement inserted one. */
  insertId: number | null;
  changes: number;
  /** Set only for an optional statement that failed. */
  error?: string;
}

/**
 * One open database. Every call to `transaction` is one transaction of its own; calls are
 * run one after another in the order they were made. A failing non-optional statement rolls
 * the whole transaction back and rejects with an Error carrying the database's message.
 */
export interface SqlConnection {
  transaction(statements: SqlStatement[]): Promise<SqlResult[]>;
  close(): Promise<void>;
}

export interface SqlOpenOptions {
  name: string;
  /** Open-time version text, display name and size of the classic open call. */
  version: string;
  displayName: string;
  size: number;
}

export interface SqlDriver {
  open(options: SqlOpenOptions): Promise<SqlConnection>;
  /**
   * Resolves once this page may use the database, before the open itself completes; rejects
   * with the reason it may not (the browser's one-tab rule). Drivers without such a rule leave
   * it out: their open alone decides.
   */
  claim?(options: SqlOpenOptions): Promise<void>;
}
