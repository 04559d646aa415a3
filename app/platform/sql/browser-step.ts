// Stepping, reading and resetting a statement in the database worker through SQLite's own exports.
// Each call through the library's wrappers converts its arguments and opens and closes a scope of
// the engine's stack; a one-row insert with its last-key read makes a dozen such calls, which
// cost about as much as SQLite's own work for it. Errors are thrown by the database, as the
// library throws them (the same text and result code).
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow } from './contract';

type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;
type Cell = SqlRow[string];

/** The calls as the module exports them: addresses are numbers, 64-bit integers bigints. */
export interface StatementCalls {
  sqlite3_step(statement: number): number;
  sqlite3_reset(statement: number): number;
  sqlite3_clear_bindings(statement: number): number;
  sqlite3_column_count(statement: number): number;
  sqlite3_column_type(statement: number, column: number): number;
  sqlite3_column_int64(statement: number, column: number): bigint;
  sqlite3_column_double(statement: number, column: number): number;
  sqlite3_column_text(statement: number, column: number): number;
  sqlite3_column_blob(statement: number, column: number): number;
  sqlite3_column_bytes(statement: number, column: number): number;
  sqlite3_stmt_status(statement: number, counter: number, reset: number): number;
  sqlite3_changes(db: number): number;
  sqlite3_last_insert_rowid(db: number): bigint;
}

const SQLITE_ROW = 100;
const SQLITE_DONE = 101;
const SQLITE_INTEGER = 1;
const SQLITE_FLOAT = 2;
const SQLITE_TEXT = 3;
const SQLITE_BLOB = 4;

const decoder = new TextDecoder();

export function statementCalls(engine: Engine): StatementCalls {
  return engine.wasm.exports as StatementCalls;
}

/** Steps `statement`: true when it gave a row, false when it is done; throws its error. */
export function step(calls: StatementCalls, db: Database, statement: PreparedStatement): boolean {
  const rc = calls.sqlite3_step(statement.pointer as number);
  if (rc === SQLITE_ROW) return true;
  if (rc !== SQLITE_DONE) db.checkRc(rc);
  return false;
}

/** Resets `statement` for its next run, and drops its bound values with `clear`. */
export function reset(calls: StatementCalls, statement: PreparedStatement, clear: boolean): void {
  const pointer = statement.pointer as number;
  if (clear) calls.sqlite3_clear_bindings(pointer);
  // A failed step's error was thrown by step(); reset only repeats it.
  calls.sqlite3_reset(pointer);
}

/**
 * The values of the current row of `statement`, by column: integers as numbers (beyond 53 bits
 * they lose precision, as every driver of the app gives them), texts, blobs (copied) and NULL.
 */
export function rowValues(
  engine: Engine,
  calls: StatementCalls,
  statement: PreparedStatement,
  count: number,
): Cell[] {
  const pointer = statement.pointer as number;
  const values = new Array<Cell>(count);
  for (let column = 0; column < count; column += 1) {
    switch (calls.sqlite3_column_type(pointer, column)) {
      case SQLITE_INTEGER:
        values[column] = Number(calls.sqlite3_column_int64(pointer, column));
        break;
      case SQLITE_FLOAT:
        values[column] = calls.sqlite3_column_double(pointer, column);
        break;
      case SQLITE_TEXT: {
        // The text's address first: asking for it may convert the value, and its size after.
        const text = calls.sqlite3_column_text(pointer, column);
        const bytes = calls.sqlite3_column_bytes(pointer, column);
        values[column] = decoder.decode(engine.wasm.heap8u().subarray(text, text + bytes));
        break;
      }
      case SQLITE_BLOB: {
        const blob = calls.sqlite3_column_blob(pointer, column);
        const bytes = calls.sqlite3_column_bytes(pointer, column);
        values[column] = engine.wasm.heap8u().slice(blob, blob + bytes);
        break;
      }
      default:
        values[column] = null;
    }
  }
  return values;
}
