import type { BrowserSqlPragmas, WorkerReply, WorkerRequest } from './browser-protocol';
import { StatementTexts } from './browser-request';
import type { SqlConnection, SqlDriver, SqlOpenOptions, SqlResult, SqlStatement } from './contract';
import { DatabaseInUseError, StorageFullError } from './browser-errors';

export type { BrowserSqlPragmas } from './browser-protocol';

export {
  DATABASE_IN_USE_MESSAGE,
  DatabaseInUseError,
  STORAGE_FULL_MESSAGE,
  StorageFullError,
} from './browser-errors';

type RequestBody = WorkerRequest extends infer R ? (R extends WorkerRequest ? Omit<R, 'id'> : never) : never;
type Success = Extract<WorkerReply, { ok: true }>;

/** The page's side of the database worker: requests and their replies, matched by id. */
class WorkerClient {
  private readonly worker: Worker;
  /** The statement texts this worker was sent. */
  readonly texts = new StatementTexts();
  private readonly pending = new Map<number, { resolve(reply: Success): void; reject(error: Error): void }>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./browser-worker.ts', import.meta.url), { type: 'module' });
    this.worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
      const reply = event.data;
      const waiting = this.pending.get(reply.id);
      if (!waiting) return;
      this.pending.delete(reply.id);
      if (reply.ok) waiting.resolve(reply);
      else waiting.reject(refusal(reply));
    });
    this.worker.addEventListener('error', (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(event.message || 'The database worker stopped'));
    });
  }

  request(body: RequestBody): Promise<Success> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<Success>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...body, id });
      } catch (error) {
        this.pending.delete(id);
        this.texts.lost();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** Ends the worker; what waits for it is refused. */
  end(): void {
    this.worker.terminate();
    this.fail(new DatabaseInUseError());
  }

  private fail(error: Error): void {
    this.failure = error;
    for (const waiting of this.pending.values()) waiting.reject(error);
    this.pending.clear();
  }
}

/** The error a refused request rejects with. */
function refusal(reply: Extract<WorkerReply, { ok: false }>): Error {
  if (reply.inUse) return new DatabaseInUseError();
  if (reply.storageFull) return new StorageFullError(reply.message);
  return new Error(reply.message);
}

let client: WorkerClient | null = null;

/** Starts the database worker ahead of the first open, so that loading it overlaps other work. */
export function startDatabaseWorker(): void {
  client ??= new WorkerClient();
}

/** The connections open in this page, for the checkpoint when the page is hidden. */
const openHandles = new Set<number>();
let checkpointWatch = false;

/**
 * A hidden page may be closed or killed without another word; its next start then reads the
 * whole write-ahead log back. So the log is emptied into the database whenever the page is
 * hidden. It waits behind the transactions already sent; a failure is harmless (the log is
 * only longer at the next open), so nothing waits for the answer.
 */
function watchVisibility(worker: WorkerClient): void {
  if (checkpointWatch || typeof document === 'undefined') return;
  checkpointWatch = true;
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'hidden') return;
    for (const handle of openHandles) worker.request({ kind: 'checkpoint', handle }).catch(() => undefined);
  });
}

function connection(worker: WorkerClient, handle: number): SqlConnection {
  let closed = false;
  openHandles.add(handle);
  watchVisibility(worker);
  return {
    transaction(statements: SqlStatement[]): Promise<SqlResult[]> {
      if (closed) return Promise.reject(new Error('The database is closed'));
      return worker
        .request(worker.texts.transaction(handle, statements))
        .then((reply) => reply.results ?? []);
    },
    close(): Promise<void> {
      if (closed) return Promise.resolve();
      closed = true;
      openHandles.delete(handle);
      return worker.request({ kind: 'close', handle }).then(() => undefined);
    },
  };
}

/**
 * The browser's driver: SQLite in a module worker over the origin private file system. The
 * open-time version, display name and size of the classic API have no meaning here (the file
 * grows as needed). `pragmas` overrides the durable defaults, for benchmarks only.
 *
 * One tab per origin owns the database (the worker takes the origin's lock before it opens
 * anything, see browser-worker.ts): a second tab is refused with DatabaseInUseError. Both calls
 * go to the worker at once, so that the open goes on while this thread is busy.
 */
export function browserSqlDriver(pragmas: BrowserSqlPragmas = {}): SqlDriver {
  return {
    async claim(): Promise<void> {
      await refusedTabLetsGo((worker) => worker.request({ kind: 'claim' }));
    },
    async open(options: SqlOpenOptions): Promise<SqlConnection> {
      return refusedTabLetsGo(async (worker) => {
        const reply = await worker.request({ kind: 'open', name: options.name, pragmas });
        if (reply.handle === undefined) throw new Error('The database worker gave no connection');
        return connection(worker, reply.handle);
      });
    },
  };
}

/**
 * Runs `work` on the worker; when another tab holds the database, the worker (and its engine) is
 * ended, so that a refused tab keeps nothing of it, and a later attempt starts a new one.
 */
async function refusedTabLetsGo<T>(work: (worker: WorkerClient) => Promise<T>): Promise<T> {
  startDatabaseWorker();
  const worker = client as WorkerClient;
  try {
    return await work(worker);
  } catch (error) {
    if (error instanceof DatabaseInUseError && client === worker) {
      client = null;
      worker.end();
    }
    throw error;
  }
}
