// SQLite writes each frame of the write-ahead log as two writes, back to back: the frame's page and
// its 24-byte header, side by side in the file. Each write of the file pool is a call into the
// browser's file system that costs about the same whatever its size, so the two go as one: a
// write to a log file is held in the engine's memory until the next call, and when that call is
// the other half of its frame (a 24-byte write just before or just after it), both leave as one
// write. The bytes that reach the file, and their place in it, are the same. A held write is
// written before any other call on any file of the pool (a flush, a read, a size, a truncation,
// a close), so nothing is flushed, read or measured without it; and as every page of the log is
// followed by its frame's header, no write is still held when SQLite's call returns.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fileMethodsOf, fileSystemOf } from './browser-overwrite';

type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;

/** The size of a frame header of the write-ahead log. */
const FRAME_HEADER_BYTES = 24;
/** SQLite's largest page. */
const MAX_PAGE_BYTES = 65536;

type Write = (file: number, source: number, bytes: number, offset: bigint) => number;
type Open = (vfs: number, name: number, file: number, flags: number, out: number) => number;
/** Another method of a file, with its own arguments after the file: its result code. */
type FileCall = (file: number, ...rest: never[]) => number;

/** The methods that must see the files as written: each first writes what is held. */
const SEE_WRITES = ['xRead', 'xSync', 'xTruncate', 'xFileSize', 'xClose'] as const;

let installed = false;

/**
 * Joins each frame header of the write-ahead log to its page, for every file of `db`'s file
 * system (whose files share their methods; done once, like declarePowersafeOverwrite).
 */
export function joinFrameWrites(engine: Engine, db: Database): void {
  if (installed) return;
  const { capi, wasm } = engine;
  const methods = fileMethodsOf(engine, db);
  const system = fileSystemOf(engine, db);
  // The library keeps a struct's members under their C names with a "$" before them.
  const original = (name: string) => {
    const entry: unknown = wasm.functionEntry(Number(Reflect.get(methods, `$${name}`)));
    return typeof entry === 'function' ? entry : null;
  };
  const write = original('xWrite') as Write | null;
  const openFile = wasm.functionEntry(Number(Reflect.get(system, '$xOpen'))) as Open | undefined;
  const others = SEE_WRITES.map((name) => [name, original(name) as FileCall | null] as const);
  if (!write || !openFile || others.some(([, call]) => !call)) return;

  // The write-ahead logs open now: only their writes are held.
  const logs = new Set<number>();
  system.installMethod('xOpen', (vfs: number, name: number, file: number, flags: number, out: number) => {
    const rc = openFile(vfs, name, file, flags, out);
    if (rc === 0 && (flags & capi.SQLITE_OPEN_WAL) !== 0) logs.add(file);
    return rc;
  });

  // A held write sits at `staged`, with room for a header on either side of it.
  const area = Number(wasm.alloc(2 * FRAME_HEADER_BYTES + MAX_PAGE_BYTES));
  const staged = area + FRAME_HEADER_BYTES;
  let held: { file: number; offset: bigint; bytes: number } | null = null;

  /** Writes the held write; SQLite's result code of that write. */
  const release = (): number => {
    if (!held) return 0;
    const { file, offset, bytes } = held;
    held = null;
    return write(file, staged, bytes, offset);
  };

  methods.installMethod('xWrite', (file: number, source: number, bytes: number, offset: bigint) => {
    const heap = wasm.heap8u();
    if (held && held.file === file) {
      const before = bytes === FRAME_HEADER_BYTES && offset + BigInt(bytes) === held.offset;
      const after = held.bytes === FRAME_HEADER_BYTES && held.offset + BigInt(held.bytes) === offset;
      if (before || after) {
        const start = before ? offset : held.offset;
        const at = before ? area : staged + held.bytes;
        const total = held.bytes + bytes;
        held = null;
        heap.copyWithin(at, source, source + bytes);
        return write(file, before ? area : staged, total, start);
      }
    }
    const rc = release();
    if (rc !== 0) return rc;
    if (bytes > MAX_PAGE_BYTES || !logs.has(file)) return write(file, source, bytes, offset);
    heap.copyWithin(staged, source, source + bytes);
    held = { file, offset, bytes };
    return 0;
  });
  for (const [name, call] of others) {
    const see = call as FileCall;
    methods.installMethod(name, (file: number, ...rest: never[]) => {
      const rc = release();
      // A file being closed is closed whatever happened to the held write.
      if (rc !== 0 && name !== 'xClose') return rc;
      const result = see(file, ...rest);
      if (name === 'xClose') logs.delete(file);
      return rc !== 0 ? rc : result;
    });
  }
  installed = true;
}
