// The browser's database worker: SQLite compiled to wasm over the origin private file system
// ("opfs-sahpool" VFS, which needs no cross-origin isolation headers). The page talks to it
// through browser.ts; each message is answered before the next one starts, but for the claim
// of the database, answered at once.
import type { Database, PreparedStatement, SAHPoolUtil, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlResult, SqlRow } from './contract';
import type { BrowserSqlPragmas, WorkerReply, WorkerRequest, WorkerStatement } from './browser-protocol';
import { isInsert } from './statement';
import { bindValues } from './browser-bind';
import { reset, rowValues, statementCalls, step, type StatementCalls } from './browser-step';
import { declarePowersafeOverwrite } from './browser-overwrite';
import { holdWholeCommits, joinFrameWrites } from './browser-frame-writes';

/**
 * Durability: a write-ahead log with synchronous FULL. A commit appends the transaction's pages
 * to the log and flushes it before answering, so when the page hears that a transaction
 * committed, its rows are on disk: a reload, a killed tab or a dead battery cannot lose them.
 * Each frame of the log carries a checksum and only frames up to a complete commit count, so a
 * tab killed in the middle of a commit leaves the file as it was before that transaction.
 *
 * WAL needs no shared memory here because the connection holds its lock for its whole life
 * (locking_mode EXCLUSIVE, set before the journal mode, keeps the log index in private memory).
 * That is sound because this tab is the only user of the database (the origin lock of
 * browser.ts). It is also the fast choice: every file access of this VFS is costly, and a WAL
 * commit is one append and one flush, where a rollback journal needs several writes and three
 * flushes (bench/sql-driver.ts measures them side by side).
 *
 * The log is kept short, because an open reads the whole of it to rebuild its index (several
 * hundred milliseconds for a log of the default 1000 pages): it is copied into the database
 * whenever it passes WAL_AUTOCHECKPOINT_PAGES, and emptied when the page is hidden (the page
 * asks, browser.ts). A checkpoint copies only committed pages and is itself crash-safe, so a tab
 * killed in the middle of one loses nothing.
 */
const DEFAULT_PRAGMAS: Required<BrowserSqlPragmas> = {
  journalMode: 'WAL',
  synchronous: 'FULL',
  lockingMode: 'EXCLUSIVE',
};
const WAL_AUTOCHECKPOINT_PAGES = 100;
const JOURNAL_MODES = ['DELETE', 'TRUNCATE', 'PERSIST', 'MEMORY', 'WAL', 'OFF'];
const SYNCHRONOUS = ['OFF', 'NORMAL', 'FULL', 'EXTRA'];
const LOCKING_MODES = ['NORMAL', 'EXCLUSIVE'];

/** Prepared statements kept per connection, by SQL text (binding dominates the cost, not this). */
const STATEMENT_CACHE_SIZE = 200;

/** A prepared statement of the cache, with its column names once they were read. */
interface Prepared {
  statement: PreparedStatement;
  names: string[] | null;
  /** How many times SQLite had prepared it again (the schema changed) when `names` were read. */
  prepares: number;
}

interface Connection {
  db: Database;
  statements: Map<string, Prepared>;
  /** Whether each of its commits ends with a flush of the log, as SQLite itself says. */
  flushesEachCommit: boolean;
}

interface WorkerScope {
  postMessage(message: WorkerReply): void;
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
}

const scope = self as unknown as WorkerScope;
const connections = new Map<number, Connection>();
let nextHandle = 1;
type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;

// Compiling the wasm starts with the worker, so that it overlaps the page's own start; the
// library is loaded after this module, which is then already answering the claim.
const engine = import('@sqlite.org/sqlite-wasm').then((library) => library.default());
engine.catch(() => undefined); // reported by the open that needs it

/**
 * One tab per origin owns the database: the file pool allows a single owner, and two tabs
 * writing one database would each overwrite the other's work. The worker that gets this lock
 * keeps it for its life, which is the page's. It is taken here rather than by the page, so that
 * an open goes on while the page's thread is busy (building its view, at start).
 */
const LOCK_NAME = 'field-agent-app.database';
/**
 * How long an open waits for the lock while another page holds it. A page being reloaded gives
 * it up only once its old document is gone, which on a busy device comes after the new one asks;
 * a second tab is refused once this has passed.
 */
const HANDOVER_MS = 3000;
let originLock: Promise<boolean> | null = null;

/** Takes the lock, waiting up to HANDOVER_MS for it: whether this worker now holds it. */
function takeOriginLock(): Promise<boolean> {
  return new Promise<boolean>((resolve, reject) => {
    navigator.locks
      .request(LOCK_NAME, { signal: AbortSignal.timeout(HANDOVER_MS) }, () => {
        resolve(true);
        // A promise that never settles keeps the lock for the life of the worker.
        return new Promise<never>(() => undefined);
      })
      .catch((error: unknown) => {
        // The wait ran out with the lock still held elsewhere.
        if (error instanceof DOMException && error.name === 'TimeoutError') resolve(false);
        else reject(error instanceof Error ? error : new Error(String(error)));
      });
  });
}

function holdOriginLock(): Promise<boolean> {
  originLock ??= takeOriginLock();
  // A refusal is not remembered: once the other tab is closed, a new attempt may succeed.
  originLock.then(
    (held) => {
      if (!held) originLock = null;
    },
    () => {
      originLock = null;
    },
  );
  return originLock;
}

/** Another tab holds the database. */
class InUseError extends Error {}

async function claim(): Promise<void> {
  if (!(await holdOriginLock())) throw new InUseError('The database is in use by another tab');
}
let pool: Promise<SAHPoolUtil> | null = null;

/**
 * By default a failed start of the pool deletes it (every database of the origin): a start that
 * fails must leave the agent's data alone and may be tried again by a later open (the second
 * option is in the library but not in its types).
 */
const POOL_OPTIONS = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

function filePool(): Promise<SAHPoolUtil> {
  pool ??= engine.then((sqlite3) => sqlite3.installOpfsSAHPoolVfs(POOL_OPTIONS));
  pool.catch(() => {
    pool = null;
  });
  return pool;
}

/** SQLite's own message, without the result-code prefix the wasm wrapper adds. */
function sqliteMessage(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.replace(/^SQLITE_[A-Z0-9_]+: sqlite3 result code \d+: /, '');
}

/**
 * True when the browser refused storage (its quota is used up, or the disk is full) or SQLite
 * found no room: the agent must free space, and nothing about the data is wrong.
 */
function isStorageFull(error: unknown): boolean {
  for (let e: unknown = error, depth = 0; e && depth < 4; e = (e as { cause?: unknown }).cause, depth++) {
    if (e instanceof DOMException && e.name === 'QuotaExceededError') return true;
    if (e instanceof Error && /^SQLITE_FULL\b/.test(e.message)) return true;
  }
  return false;
}

async function open(name: string, pragmas: BrowserSqlPragmas): Promise<number> {
  await claim();
  const journalMode = pragmas.journalMode ?? DEFAULT_PRAGMAS.journalMode;
  const synchronous = pragmas.synchronous ?? DEFAULT_PRAGMAS.synchronous;
  const lockingMode = pragmas.lockingMode ?? DEFAULT_PRAGMAS.lockingMode;
  if (
    !JOURNAL_MODES.includes(journalMode) ||
    !SYNCHRONOUS.includes(synchronous) ||
    !LOCKING_MODES.includes(lockingMode)
  ) {
    throw new Error('Invalid pragmas');
  }
  const files = await filePool();
  // Until SQLite says how this database's commits end, no commit's writes are held together.
  holdWholeCommits(false);
  try {
    return await openDatabase(files, name, journalMode, synchronous, lockingMode);
  } finally {
    allowWholeCommits();
  }
}

async function openDatabase(
  files: SAHPoolUtil,
  name: string,
  journalMode: string,
  synchronous: string,
  lockingMode: string,
): Promise<number> {
  const db = new files.OpfsSAHPoolDb(`/${name}.sqlite3`);
  try {
    const sqlite3 = await engine;
    declarePowersafeOverwrite(sqlite3, db);
    joinFrameWrites(sqlite3, db);
  } catch {
    // Only the cost of a commit depends on them: the database works the same without.
  }
  try {
    db.exec(`PRAGMA locking_mode = ${lockingMode}`);
    db.exec(`PRAGMA journal_mode = ${journalMode}`);
    db.exec(`PRAGMA synchronous = ${synchronous}`);
    if (journalMode === 'WAL') db.exec(`PRAGMA wal_autocheckpoint = ${WAL_AUTOCHECKPOINT_PAGES}`);
    // Deleted and overwritten content is zeroed in the file, not just marked free: what an
    // agent's records held must not outlive them there (his CPF, name and phone after sign-out).
    db.exec('PRAGMA secure_delete = ON');
    const handle = nextHandle++;
    connections.set(handle, { db, statements: new Map(), flushesEachCommit: flushesEachCommit(db) });
    return handle;
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * Whether every commit of `db` ends with a flush of its write-ahead log: WAL mode, synchronous
 * FULL (2) or EXTRA (3), as SQLite says after the open. No later statement can change either:
 * each runs inside BEGIN and COMMIT, where SQLite refuses to.
 */
function flushesEachCommit(db: Database): boolean {
  const mode = db.selectValue('PRAGMA journal_mode');
  return (
    typeof mode === 'string' &&
    mode.toLowerCase() === 'wal' &&
    Number(db.selectValue('PRAGMA synchronous')) >= 2
  );
}

/** A commit's log writes are joined into one only while every open database flushes each commit. */
function allowWholeCommits(): void {
  let every = connections.size > 0;
  for (const connection of connections.values()) every &&= connection.flushesEachCommit;
  holdWholeCommits(every);
}

function prepare(connection: Connection, sql: string): Prepared {
  const { statements } = connection;
  let prepared = statements.get(sql);
  if (prepared) {
    statements.delete(sql);
  } else {
    prepared = { statement: connection.db.prepare(sql), names: null, prepares: 0 };
    if (statements.size >= STATEMENT_CACHE_SIZE) {
      const [oldest, evicted] = statements.entries().next().value as [string, Prepared];
      evicted.statement.finalize();
      statements.delete(oldest);
    }
  }
  statements.set(sql, prepared);
  return prepared;
}

/** Runs a statement without parameters or rows (transaction control), cached like the rest. */
function execute(connection: Connection, sql: string, calls: StatementCalls): void {
  const { statement } = prepare(connection, sql);
  try {
    step(calls, connection.db, statement);
  } finally {
    reset(calls, statement, false);
  }
}

/**
 * The statement's column names, read once: reading them is costly, and they change only when
 * SQLite prepares the statement again after a change of the schema (which it counts). Asked
 * after a step, as a step is what prepares it again.
 */
function columnNames(prepared: Prepared, calls: StatementCalls, sqlite3: Engine): string[] {
  const prepares = calls.sqlite3_stmt_status(
    prepared.statement.pointer as number,
    sqlite3.capi.SQLITE_STMTSTATUS_REPREPARE,
    0,
  );
  if (!prepared.names || prepares !== prepared.prepares) {
    prepared.names = prepared.statement.getColumnNames();
    prepared.prepares = prepares;
  }
  return prepared.names;
}

/** The statement texts the page has sent, by their keys (see WorkerStatement). */
const texts = new Map<number, string>();

/**
 * The texts of a transaction's statements. Taken in before anything else is done with the
 * request, whatever then happens to it: the page counts on the worker knowing them.
 */
function textsOf(request: Extract<WorkerRequest, { kind: 'transaction' }>): string[] {
  if (request.forget) texts.clear();
  for (const { key, sql } of request.statements) if (sql !== undefined) texts.set(key, sql);
  return request.statements.map(({ key }) => {
    const sql = texts.get(key);
    if (sql === undefined) throw new Error('The database worker was not sent this statement');
    return sql;
  });
}

function runOne(connection: Connection, statement: WorkerStatement, sql: string, sqlite3: Engine): SqlResult {
  const calls = statementCalls(sqlite3);
  const { db } = connection;
  const prepared = prepare(connection, sql);
  const { statement: stepped } = prepared;
  try {
    if (statement.values.layout.length > 0) bindValues(sqlite3, db, stepped, statement.values);
    let row = step(calls, db, stepped);
    if (calls.sqlite3_column_count(stepped.pointer as number) > 0) {
      const names = columnNames(prepared, calls, sqlite3);
      const rows: SqlRow[] = [];
      for (; row; row = step(calls, db, stepped)) {
        const values = rowValues(sqlite3, calls, stepped, names.length);
        const read: SqlRow = {};
        for (let index = 0; index < names.length; index += 1) read[names[index]] = values[index];
        rows.push(read);
      }
      return { rows, insertId: null, changes: 0 };
    }
    const changes = calls.sqlite3_changes(db.pointer as number);
    const inserted = changes > 0 && isInsert(sql);
    return {
      rows: [],
      insertId: inserted ? Number(calls.sqlite3_last_insert_rowid(db.pointer as number)) : null,
      changes,
    };
  } finally {
    // Resetting ends the statement's read of the database and drops the bound values.
    reset(calls, stepped, true);
  }
}

function transaction(connection: Connection, statements: WorkerStatement[], sqls: string[], sqlite3: Engine) {
  const calls = statementCalls(sqlite3);
  const inTransaction = () => sqlite3.capi.sqlite3_get_autocommit(connection.db) === 0;
  execute(connection, 'BEGIN', calls);
  try {
    const results = statements.map((statement, index): SqlResult => {
      if (!statement.optional) return runOne(connection, statement, sqls[index], sqlite3);
      try {
        return runOne(connection, statement, sqls[index], sqlite3);
      } catch (error) {
        // A few failures (disk full, I/O) end the transaction themselves; what follows must not
        // then run outside it, so the whole call fails.
        if (!inTransaction()) throw error;
        return { rows: [], insertId: null, changes: 0, error: sqliteMessage(error) };
      }
    });
    execute(connection, 'COMMIT', calls);
    return results;
  } catch (error) {
    try {
      if (inTransaction()) execute(connection, 'ROLLBACK', calls);
    } catch {
      // The statement's own error is the one to report.
    }
    throw error;
  }
}

/** Copies the log into the database and empties it (nothing to do outside WAL mode). */
function checkpoint(handle: number): void {
  connectionOf(handle).db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
}

function close(handle: number): void {
  const connection = connections.get(handle);
  if (!connection) return;
  connections.delete(handle);
  for (const { statement } of connection.statements.values()) statement.finalize();
  try {
    connection.db.close();
  } finally {
    allowWholeCommits();
  }
}

function connectionOf(handle: number): Connection {
  const connection = connections.get(handle);
  if (!connection) throw new Error('The database is closed');
  return connection;
}

async function answer(request: WorkerRequest): Promise<WorkerReply> {
  try {
    switch (request.kind) {
      case 'claim':
        await claim();
        return { id: request.id, ok: true };
      case 'open':
        return { id: request.id, ok: true, handle: await open(request.name, request.pragmas) };
      case 'transaction':
        return transactionReply(request, await engine);
      case 'checkpoint':
        checkpoint(request.handle);
        return { id: request.id, ok: true };
      case 'close':
        close(request.handle);
        return { id: request.id, ok: true };
    }
  } catch (error) {
    return refusal(request.id, error);
  }
}

function transactionReply(
  request: Extract<WorkerRequest, { kind: 'transaction' }>,
  sqlite3: Engine,
): WorkerReply {
  try {
    const sqls = textsOf(request);
    const results = transaction(connectionOf(request.handle), request.statements, sqls, sqlite3);
    return { id: request.id, ok: true, results };
  } catch (error) {
    return refusal(request.id, error);
  }
}

function refusal(id: number, error: unknown): WorkerReply {
  return {
    id,
    ok: false,
    message: sqliteMessage(error),
    storageFull: isStorageFull(error),
    inUse: error instanceof InUseError,
  };
}

/** The engine once loaded, for the transactions answered at once. */
let loaded: Engine | null = null;
engine.then(
  (sqlite3) => {
    loaded = sqlite3;
  },
  () => undefined,
);

// One request at a time, in arrival order: opening is asynchronous, and nothing may overtake it.
// A claim only asks for the lock: it is answered at once, not behind an open. A transaction with
// nothing waiting before it, the usual case, is answered in the task that brought it, without
// the turns of the queue's promises.
let queue: Promise<void> = Promise.resolve();
let waiting = 0;
scope.addEventListener('message', (event) => {
  const request = event.data;
  if (request.kind === 'claim') {
    void answer(request).then((reply) => scope.postMessage(reply));
    return;
  }
  if (request.kind === 'transaction' && waiting === 0 && loaded) {
    scope.postMessage(transactionReply(request, loaded));
    return;
  }
  waiting += 1;
  queue = queue.then(async () => {
    try {
      scope.postMessage(await answer(request));
    } finally {
      waiting -= 1;
    }
  });
});
