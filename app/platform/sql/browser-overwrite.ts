// The file pool's files are plain files of the browser profile's disk: each write of SQLite is one
// write at an offset of such a file, and a flush is the system's data sync of it. A write that a
// crash interrupts can then damage the bytes it was writing and no others, which SQLite calls
// "power-safe overwrite" and assumes by default for the same files outside a browser. The file
// pool does not declare it, so SQLite pads every commit of the write-ahead log to a whole sector
// by writing its last page again, split around the flush: three writes more per commit and a
// longer log to copy back, for no safety the disk does not already give.
import type { Database, Sqlite3Static } from '@sqlite.org/sqlite-wasm';

type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;
type DeviceCharacteristics = (file: number) => number;
export type IoMethods = InstanceType<Engine['capi']['sqlite3_io_methods']>;
export type FileSystem = InstanceType<Engine['capi']['sqlite3_vfs']>;

let declared = false;

/**
 * Adds power-safe overwrite to what the files of `db`'s file system declare. The methods are
 * shared by every file of that file system, so this is done once, before the first statement
 * of the first database opened (the write-ahead log reads the declaration when it opens).
 */
export function declarePowersafeOverwrite(engine: Engine, db: Database): void {
  if (declared) return;
  const { capi, wasm } = engine;
  const methods = fileMethodsOf(engine, db);
  // The library keeps a struct's members under their C names with a "$" before them.
  const current = Number(Reflect.get(methods, '$xDeviceCharacteristics'));
  const original = wasm.functionEntry(current) as DeviceCharacteristics | undefined;
  if (!original) return;
  methods.installMethod('xDeviceCharacteristics', (pFile: number) => {
    return original(pFile) | capi.SQLITE_IOCAP_POWERSAFE_OVERWRITE;
  });
  declared = true;
}

/** The methods struct that the files of `db`'s file system share. */
export function fileMethodsOf(engine: Engine, db: Database): IoMethods {
  // sqlite3_file starts with its methods' address.
  const file = mainFilePointer(engine, db, engine.capi.SQLITE_FCNTL_FILE_POINTER);
  return new engine.capi.sqlite3_io_methods(Number(engine.wasm.peekPtr(file)));
}

/** The file system (VFS) that `db`'s files belong to. */
export function fileSystemOf(engine: Engine, db: Database): FileSystem {
  return new engine.capi.sqlite3_vfs(mainFilePointer(engine, db, engine.capi.SQLITE_FCNTL_VFS_POINTER));
}

/** The address that the file control `op` gives for `db`'s main file. */
function mainFilePointer(
  engine: Engine,
  db: Database,
  op: Engine['capi']['SQLITE_FCNTL_FILE_POINTER' | 'SQLITE_FCNTL_VFS_POINTER'],
): number {
  const { capi, wasm } = engine;
  const stack = wasm.pstack.pointer;
  try {
    const out = wasm.pstack.allocPtr();
    db.checkRc(capi.sqlite3_file_control(db.pointer as number, 'main', op, out));
    return Number(wasm.peekPtr(out));
  } finally {
    wasm.pstack.restore(stack);
  }
}
