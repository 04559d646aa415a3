import type { SqlResult } from './contract';

/** Pragmas a connection is opened with; the defaults live in the worker. */
export interface BrowserSqlPragmas {
  journalMode?: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'MEMORY' | 'WAL' | 'OFF';
  synchronous?: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
  lockingMode?: 'NORMAL' | 'EXCLUSIVE';
}

/**
 * A statement's values as they travel, already converted for SQLite. Copying a message to the
 * worker costs about as much per value as per byte, so the texts, which most values are, go as
 * one text: a row of forty columns is then about as cheap to send as an empty message.
 */
export interface PackedValues {
  /** The text values, one after another. */
  text: string;
  /** Per value, in order: a text's length in UTF-16 code units, or NULL_CELL, or OTHER_CELL. */
  layout: number[];
  /** The values that are neither text nor NULL (numbers and byte arrays), in order. */
  others: (number | Uint8Array)[];
}

/** A NULL in PackedValues' layout. */
export const NULL_CELL = -1;
/** In PackedValues' layout, the next value of `others`. */
export const OTHER_CELL = -2;

/**
 * A statement as it travels to the worker. The page sends a text once, with its key, and the key
 * alone after that: the worker keeps the texts it was given until a request says `forget`.
 */
export interface WorkerStatement {
  key: number;
  sql?: string;
  values: PackedValues;
  optional?: boolean;
}

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'claim' }
  | { id: number; kind: 'open'; name: string; pragmas: BrowserSqlPragmas }
  | {
      id: number;
      kind: 'transaction';
      handle: number;
      statements: WorkerStatement[];
      /** The worker drops every text it holds before reading this request's statements. */
      forget?: boolean;
    }
  | { id: number; kind: 'checkpoint'; handle: number }
  | { id: number; kind: 'close'; handle: number };

/** Replies of the worker, one per request, carrying the request's id. */
export type WorkerReply =
  | { id: number; ok: true; handle?: number; results?: SqlResult[] }
  | { id: number; ok: false; message: string; storageFull?: boolean; inUse?: boolean };
