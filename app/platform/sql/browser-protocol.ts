import type { SqlResult, SqlValue } from './contract';

/** Pragmas a connection is opened with; the defaults live in the worker. */
export interface BrowserSqlPragmas {
  journalMode?: 'DELETE' | 'TRUNCATE' | 'PERSIST' | 'MEMORY' | 'WAL' | 'OFF';
  synchronous?: 'OFF' | 'NORMAL' | 'FULL' | 'EXTRA';
  lockingMode?: 'NORMAL' | 'EXCLUSIVE';
}

/** A statement as it travels to the worker: its values already converted for SQLite. */
export interface WorkerStatement {
  sql: string;
  params: SqlValue[];
  optional?: boolean;
}

/** Messages from the page to the database worker. */
export type WorkerRequest =
  | { id: number; kind: 'claim' }
  | { id: number; kind: 'open'; name: string; pragmas: BrowserSqlPragmas }
  | { id: number; kind: 'transaction'; handle: number; statements: WorkerStatement[] }
  | { id: number; kind: 'checkpoint'; handle: number }
  | { id: number; kind: 'close'; handle: number };

/** Replies of the worker, one per request, carrying the request's id. */
export type WorkerReply =
  | { id: number; ok: true; handle?: number; results?: SqlResult[] }
  | { id: number; ok: false; message: string; storageFull?: boolean; inUse?: boolean };
