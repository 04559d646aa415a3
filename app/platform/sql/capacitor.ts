import type { SQLiteConnection, SQLiteDBConnection } from '@capacitor-community/sqlite';
import { loadOnce } from '../../includes/load-once';
import { toSqlValues } from './bind';
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlResult, SqlRow, SqlStatement } from './contract';
import { isInsert } from './statement';

/**
 * The phone's driver over the community SQLite plugin: a native database file, with the
 * plugin's own journal settings (a killed app cannot lose a committed transaction in any
 * journal mode but OFF and MEMORY, which the plugin does not use).
 */
export function capacitorSqlDriver(): SqlDriver {
  // The plugin's code is fetched at the first open, not with the start page's script.
  const connectionService = loadOnce(() =>
    import('@capacitor-community/sqlite').then(
      ({ CapacitorSQLite, SQLiteConnection }) => new SQLiteConnection(CapacitorSQLite),
    ),
  );
  return {
    async open(options: SqlOpenOptions): Promise<SqlConnection> {
      try {
        const sqlite = await connectionService();
        // After a reload of the web view the native side may still hold the connection.
        const consistent = (await sqlite.checkConnectionsConsistency()).result === true;
        const known = (await sqlite.isConnection(options.name, false)).result === true;
        const db =
          consistent && known
            ? await sqlite.retrieveConnection(options.name, false)
            : await sqlite.createConnection(options.name, false, 'no-encryption', 1, false);
        await db.open();
        return connection(sqlite, db, options.name);
      } catch (error) {
        throw asError(error);
      }
    },
  };
}

/** The plugin rejects with texts or Errors; across our modules a failure is an Error. */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  if (typeof error === 'object' && error !== null && 'message' in error) {
    return new Error(String(error.message));
  }
  return new Error(String(error));
}

/** Statements answered with rows go through `query`, the others through `run`. */
function returnsRows(sql: string): boolean {
  return /^\s*(SELECT|PRAGMA|WITH|VALUES|EXPLAIN)\b/i.test(sql);
}

// The bridge carries JSON: blobs travel as arrays of byte values, both ways.
function bridgeValues(params: readonly unknown[]): unknown[] {
  return toSqlValues(params).map((value) => (value instanceof Uint8Array ? Array.from(value) : value));
}

function rowOf(record: unknown): SqlRow {
  const row: SqlRow = {};
  if (typeof record !== 'object' || record === null) return row;
  for (const [column, value] of Object.entries(record as Record<string, unknown>)) {
    if (typeof value === 'string' || typeof value === 'number') row[column] = value;
    else if (Array.isArray(value)) row[column] = Uint8Array.from(value as number[]);
    else if (value === null || value === undefined) row[column] = null;
    else row[column] = JSON.stringify(value);
  }
  return row;
}

async function runOne(db: SQLiteDBConnection, statement: SqlStatement): Promise<SqlResult> {
  const values = bridgeValues(statement.params);
  if (returnsRows(statement.sql)) {
    const answer = await db.query(statement.sql, values);
    return { rows: (answer.values ?? []).map(rowOf), insertId: null, changes: 0 };
  }
  // `false`: the statement runs inside the transaction opened by `transaction` below.
  const answer = await db.run(statement.sql, values, false);
  const changes = answer.changes?.changes ?? 0;
  const lastId = answer.changes?.lastId;
  return {
    rows: [],
    insertId: changes > 0 && isInsert(statement.sql) && typeof lastId === 'number' ? lastId : null,
    changes,
  };
}

function connection(sqlite: SQLiteConnection, db: SQLiteDBConnection, name: string): SqlConnection {
  const inTransaction = async () => (await db.isTransactionActive()).result === true;
  const transaction = async (statements: SqlStatement[]): Promise<SqlResult[]> => {
    await db.beginTransaction();
    try {
      const results: SqlResult[] = [];
      for (const statement of statements) {
        try {
          results.push(await runOne(db, statement));
        } catch (error) {
          // A failure that ended the transaction by itself fails the whole call.
          if (!statement.optional || !(await inTransaction())) throw error;
          results.push({ rows: [], insertId: null, changes: 0, error: asError(error).message });
        }
      }
      await db.commitTransaction();
      return results;
    } catch (error) {
      if (await inTransaction().catch(() => false)) await db.rollbackTransaction().catch(() => undefined);
      throw asError(error);
    }
  };
  // The plugin's calls are asynchronous: a queue keeps each transaction whole and in call order.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  return {
    transaction(statements: SqlStatement[]): Promise<SqlResult[]> {
      if (closed) return Promise.reject(new Error('The database is closed'));
      const next = queue.then(() => transaction(statements));
      queue = next.catch(() => undefined);
      return next;
    },
    close(): Promise<void> {
      if (closed) return Promise.resolve();
      closed = true;
      const done = queue.then(async () => {
        await db.close();
        await sqlite.closeConnection(name, false);
      });
      queue = done.catch(() => undefined);
      return done.catch((error: unknown) => Promise.reject(asError(error)));
    },
  };
}
