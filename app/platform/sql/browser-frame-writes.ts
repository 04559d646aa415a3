// SQLite writes each frame of the write-ahead log as two writes: the frame's page, then its 24-byte
// header just before it in the file; and a commit's frames one after another. Each write of the
// file pool is a call into the browser's file system that costs about the same whatever its size,
// so writes that meet in the file leave as one: a write to a log file is held in a window of the
// engine's memory that stands for the stretch of the file around it, the writes that follow are
// put in their places in it, and each run of bytes they cover goes to the file in one write. The
// bytes that reach the file, and their place in it, are the same; a stretch no write covered is
// never written.
//
// What is held is written before any other call on any file of the pool (a write elsewhere, a
// flush, a read, a size, a truncation, a lock, a close), so nothing is flushed, read or measured
// without it, and a failed write fails that call: SQLite sees the error where it would have seen
// the flush's. By default only a frame's page waits for its header, so nothing is still held when
// SQLite's call returns. While every commit ends with a flush of the log (holdWholeCommits), a
// commit's frames are held together until that flush: a commit is then one write, and when SQLite
// hears that it committed, everything it wrote is in the file.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { fileMethodsOf, fileSystemOf } from './browser-overwrite';

type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;

/** The size of a frame header of the write-ahead log. */
const FRAME_HEADER_BYTES = 24;
/** SQLite's largest page. */
const MAX_PAGE_BYTES = 65536;
/** The stretch of a log held at most: a commit beyond it goes in several writes of about this size. */
const HELD_BYTES = 256 * 1024;
/** Separate runs held at most (SQLite leaves one gap at a time, for the header of the last page). */
const MAX_RUNS = 16;

type Write = (file: number, source: number, bytes: number, offset: bigint) => number;
type Open = (vfs: number, name: number, file: number, flags: number, out: number) => number;
/** Another method of a file, with its own arguments after the file: its result code. */
type FileCall = (file: number, ...rest: never[]) => number;

/** The methods that must see the files as written: each first writes what is held. */
const SEE_WRITES = [
  'xRead',
  'xSync',
  'xTruncate',
  'xFileSize',
  'xLock',
  'xUnlock',
  'xCheckReservedLock',
  'xClose',
] as const;

let installed = false;
let wholeCommits = false;

/**
 * Whether a commit's frames are held until the flush that ends it. Only sound while every commit
 * of every open database ends with a flush of its log (write-ahead log, synchronous FULL or
 * EXTRA): otherwise frames would still be held, and lost with the tab, after SQLite had answered.
 */
export function holdWholeCommits(enabled: boolean): void {
  wholeCommits = enabled;
}

/**
 * Joins the writes of the write-ahead log that continue one another, for every file of `db`'s
 * file system (whose files share their methods; done once, like declarePowersafeOverwrite).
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

  // The window: `base` is the offset in `file` that its first byte stands for; `runs` are the
  // stretches written into it, as [start, end) from `base`, in order, apart from one another.
  const area = Number(wasm.alloc(HELD_BYTES));
  let held: { file: number; base: bigint; runs: [number, number][] } | null = null;

  /** Writes what is held, run by run; SQLite's result code of those writes. */
  const release = (): number => {
    if (!held) return 0;
    const { file, base, runs } = held;
    held = null;
    for (const [start, end] of runs) {
      const rc = write(file, area + start, end - start, base + BigInt(start));
      if (rc !== 0) return rc;
    }
    return 0;
  };

  /** Whether a write to [at, at + bytes) of the window may join what it holds. */
  const joins = (runs: [number, number][], at: number, bytes: number): boolean => {
    if (at < 0 || at + bytes > HELD_BYTES) return false;
    if (wholeCommits) return runs.length < MAX_RUNS;
    // Frame by frame: a header just before the page held, or a page just after the header held.
    if (runs.length !== 1) return false;
    const [start, end] = runs[0];
    return (
      (bytes === FRAME_HEADER_BYTES && at + bytes === start) ||
      (end - start === FRAME_HEADER_BYTES && at === end)
    );
  };

  methods.installMethod('xWrite', (file: number, source: number, bytes: number, offset: bigint) => {
    const heap = wasm.heap8u();
    if (held && held.file === file) {
      const at = Number(offset - held.base);
      if (joins(held.runs, at, bytes)) {
        // A later write over bytes already held replaces them, as it would in the file.
        heap.copyWithin(area + at, source, source + bytes);
        cover(held.runs, at, at + bytes);
        return wholeCommits ? 0 : release();
      }
    }
    const rc = release();
    if (rc !== 0) return rc;
    if (bytes > MAX_PAGE_BYTES || !logs.has(file)) return write(file, source, bytes, offset);
    // Room before the write for its frame's header.
    const room = offset < BigInt(FRAME_HEADER_BYTES) ? Number(offset) : FRAME_HEADER_BYTES;
    heap.copyWithin(area + room, source, source + bytes);
    held = { file, base: offset - BigInt(room), runs: [[room, room + bytes]] };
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

/** Adds [start, end) to `runs`, joining the runs it overlaps or touches. */
function cover(runs: [number, number][], start: number, end: number): void {
  let first = 0;
  while (first < runs.length && runs[first][1] < start) first += 1;
  let last = first;
  while (last < runs.length && runs[last][0] <= end) {
    start = Math.min(start, runs[last][0]);
    end = Math.max(end, runs[last][1]);
    last += 1;
  }
  runs.splice(first, last - first, [start, end]);
}
