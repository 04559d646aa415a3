import Database from 'better-sqlite3';
import { toSqlValues } from './bind';
import { isInsert } from './statement';
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlResult, SqlRow, SqlStatement } from './contract';

/**
 * Node's driver (tests, benchmarks and tools) over better-sqlite3. `file` maps a database name
 * to a path; ':memory:' keeps it in memory.
 */
export function nodeSqlDriver(file: (name: string) => string = () => ':memory:'): SqlDriver {
  return {
    open(options: SqlOpenOptions): Promise<SqlConnection> {
      try {
        return Promise.resolve(openConnection(file(options.name)));
      } catch (error) {
        return Promise.reject(asError(error));
      }
    },
  };
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

function openConnection(path: string): SqlConnection {
  const db = new Database(path);
  // Same durability as the phone: a rollback journal and a full sync on every commit.
  db.pragma('journal_mode = DELETE');
  db.pragma('synchronous = FULL');
  const cache = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let statement = cache.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      if (cache.size > 200) cache.clear();
      cache.set(sql, statement);
    }
    return statement;
  };
  const runOne = (statement: SqlStatement): SqlResult => {
    const prepared = prepare(statement.sql);
    // better-sqlite3 binds every JS number as REAL, so 5 would become "5.0" in a TEXT column;
    // integers go as 64-bit integers, as the other drivers bind them.
    const params = toSqlValues(statement.params).map((value) =>
      typeof value === 'number' && Number.isSafeInteger(value) ? BigInt(value) : value,
    );
    if (prepared.reader) {
      return { rows: prepared.all(...params) as SqlRow[], insertId: null, changes: 0 };
    }
    const info = prepared.run(...params);
    return {
      rows: [],
      insertId: info.changes > 0 && isInsert(statement.sql) ? Number(info.lastInsertRowid) : null,
      changes: info.changes,
    };
  };
  // Calls are queued so that each transaction runs whole, in call order, like the other drivers.
  let queue: Promise<unknown> = Promise.resolve();
  let closed = false;
  return {
    transaction(statements: SqlStatement[]): Promise<SqlResult[]> {
      const next = queue.then(() => {
        if (closed) throw new Error('The database is closed');
        const results: SqlResult[] = [];
        db.exec('BEGIN');
        try {
          for (const statement of statements) {
            if (statement.optional) {
              try {
                results.push(runOne(statement));
              } catch (error) {
                // A few failures (disk full, I/O) end the transaction themselves; what follows
                // must not then run outside it, so the whole call fails.
                if (!db.inTransaction) throw error;
                results.push({ rows: [], insertId: null, changes: 0, error: asError(error).message });
              }
            } else {
              results.push(runOne(statement));
            }
          }
          db.exec('COMMIT');
        } catch (error) {
          if (db.inTransaction) db.exec('ROLLBACK');
          throw asError(error);
        }
        return results;
      });
      queue = next.catch(() => undefined);
      return next;
    },
    close(): Promise<void> {
      const done = queue.then(() => {
        if (!closed) db.close();
        closed = true;
      });
      queue = done;
      return done;
    },
  };
}
