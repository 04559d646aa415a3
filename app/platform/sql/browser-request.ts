// The page's side of a transaction's request to the database worker: its values packed (see
// PackedValues) and its statements named by the keys of the texts the worker already holds.
import { toSqlValue } from './bind';
import type { SqlStatement } from './contract';
import {
  NULL_CELL,
  OTHER_CELL,
  type PackedValues,
  type WorkerRequest,
  type WorkerStatement,
} from './browser-protocol';

/**
 * Texts the worker holds at most. The app's statements are built from a few plans per table, so
 * this is rarely reached; a caller building texts with values in them would otherwise grow the
 * worker's memory without end. When it is reached, both sides start again from nothing.
 */
export const MAX_HELD_TEXTS = 500;

/** `values` converted as every driver converts them (bind.ts), packed for the trip. */
export function packValues(values: readonly unknown[]): PackedValues {
  let text = '';
  // Filled by push, not by index into an array made with its length: an array with holes is
  // copied to the worker key by key, many times slower than one without.
  const layout: number[] = [];
  const others: (number | Uint8Array)[] = [];
  for (const raw of values) {
    const value = toSqlValue(raw);
    if (typeof value === 'string') {
      text += value;
      layout.push(value.length);
    } else if (value === null) {
      layout.push(NULL_CELL);
    } else {
      others.push(value);
      layout.push(OTHER_CELL);
    }
  }
  return { text, layout, others };
}

type TransactionRequest = Omit<Extract<WorkerRequest, { kind: 'transaction' }>, 'id'>;

/** The keys of the statement texts one worker was sent, and the requests that use them. */
export class StatementTexts {
  private readonly keys = new Map<string, number>();
  private nextKey = 1;
  private forget = false;

  /** The request of a transaction of `statements` on the connection `handle`. */
  transaction(handle: number, statements: readonly SqlStatement[]): TransactionRequest {
    if (this.keys.size + statements.length > MAX_HELD_TEXTS) this.lost();
    const request: TransactionRequest = {
      kind: 'transaction',
      handle,
      statements: statements.map((statement) => this.statement(statement)),
    };
    if (this.forget) {
      request.forget = true;
      this.forget = false;
    }
    return request;
  }

  /**
   * Starts the worker's texts again from nothing with the next request: when the worker holds as
   * many as it may, or when the last request could not be sent (the texts it carried are then
   * not known there).
   */
  lost(): void {
    this.keys.clear();
    this.forget = true;
  }

  private statement({ sql, params, optional }: SqlStatement): WorkerStatement {
    let key = this.keys.get(sql);
    const known = key !== undefined;
    if (key === undefined) {
      key = this.nextKey++;
      this.keys.set(sql, key);
    }
    const converted: WorkerStatement = { key, values: packValues(params) };
    if (!known) converted.sql = sql;
    if (optional) converted.optional = true;
    return converted;
  }
}
