// Binding a statement's values in the database worker. The library's own bind() allocates, copies
// and checks each value through several layers of wrappers: for a row of forty text columns that
// was more than half of an insert's time outside the commit. Here every text and blob of a
// statement is encoded into one reusable buffer of the engine's memory and handed to SQLite's C
// binding calls directly (the module's own exports, without the library's wrappers), which copy
// it (SQLITE_TRANSIENT), so the buffer is free again at once. The texts arrive as one (see
// PackedValues); when it is plain ASCII, the usual case, it is encoded all at once and each
// value's bytes follow from the lengths.
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { NULL_CELL, type PackedValues } from './browser-protocol';

type Engine = Pick<Sqlite3Static, 'capi' | 'wasm'>;

/** Bytes of the buffer kept between statements; a larger statement gets one of its own. */
const KEPT_BUFFER_BYTES = 64 * 1024;
/** UTF-16 code units take at most three bytes each in UTF-8. */
const UTF8_BYTES_PER_UNIT = 3;
const INT32_MIN = -(2 ** 31);
const INT32_MAX = 2 ** 31 - 1;
const INT64_LIMIT = 2 ** 63;

const encoder = new TextEncoder();
let kept: { pointer: number; bytes: number } | null = null;

function bytesNeeded({ text, others }: PackedValues): number {
  let bytes = text.length * UTF8_BYTES_PER_UNIT;
  for (const value of others) if (typeof value !== 'number') bytes += value.byteLength;
  return bytes;
}

/** A buffer of at least `bytes` (never empty: an empty text or blob still needs an address). */
function buffer(engine: Engine, bytes: number): { pointer: number; owned: boolean } {
  if (bytes > KEPT_BUFFER_BYTES) return { pointer: Number(engine.wasm.alloc(bytes)), owned: true };
  kept ??= { pointer: Number(engine.wasm.alloc(KEPT_BUFFER_BYTES)), bytes: KEPT_BUFFER_BYTES };
  return { pointer: kept.pointer, owned: false };
}

/** SQLite's binding calls as the module exports them: addresses are numbers, 64-bit integers bigints. */
interface BindCalls {
  sqlite3_bind_null(statement: number, position: number): number;
  sqlite3_bind_int(statement: number, position: number, value: number): number;
  sqlite3_bind_int64(statement: number, position: number, value: bigint): number;
  sqlite3_bind_double(statement: number, position: number, value: number): number;
  sqlite3_bind_text(statement: number, position: number, text: number, bytes: number, free: number): number;
  sqlite3_bind_blob(statement: number, position: number, blob: number, bytes: number, free: number): number;
}

/**
 * Binds `values` to the `?` placeholders of `statement`, in order: NULL, integers (32 or 64 bits)
 * and other numbers as SQLite's integer and real, text as UTF-8, byte arrays as blobs. Throws
 * the database's error when a value cannot be bound (more values than placeholders, for one).
 */
export function bindValues(
  engine: Engine,
  db: Database,
  statement: PreparedStatement,
  values: PackedValues,
): void {
  const { capi, wasm } = engine;
  const calls = wasm.exports as BindCalls;
  const transient = capi.SQLITE_TRANSIENT as number;
  const pointer = statement.pointer as number;
  const { text, layout, others } = values;
  const space = buffer(engine, Math.max(bytesNeeded(values), 1));
  try {
    // The engine's memory may have grown with the allocation: take its view afterwards.
    const heap = wasm.heap8u();
    const { written } = encoder.encodeInto(
      text,
      heap.subarray(space.pointer, space.pointer + text.length * UTF8_BYTES_PER_UNIT),
    );
    // One byte per code unit: every text is plain ASCII, and already in place.
    const ascii = written === text.length;
    // Where the next text starts, in the packed text and (when not ASCII) in the buffer.
    let unit = 0;
    let offset = space.pointer + (ascii ? written : 0);
    let other = 0;
    for (let index = 0; index < layout.length; index += 1) {
      const cell = layout[index];
      const position = index + 1;
      let rc: number;
      if (cell >= 0) {
        if (ascii) {
          rc = calls.sqlite3_bind_text(pointer, position, space.pointer + unit, cell, transient);
        } else {
          // Each text on its own: one ending in half of a surrogate pair and the next beginning
          // with the other half must not be encoded as one character.
          const end = offset + cell * UTF8_BYTES_PER_UNIT;
          const part = encoder.encodeInto(text.slice(unit, unit + cell), heap.subarray(offset, end));
          rc = calls.sqlite3_bind_text(pointer, position, offset, part.written, transient);
          offset += part.written;
        }
        unit += cell;
      } else if (cell === NULL_CELL) {
        rc = calls.sqlite3_bind_null(pointer, position);
      } else {
        const value = others[other++];
        if (typeof value === 'number') {
          rc = bindNumber(calls, pointer, position, value);
        } else {
          heap.set(value, offset);
          rc = calls.sqlite3_bind_blob(pointer, position, offset, value.byteLength, transient);
          offset += value.byteLength;
        }
      }
      if (rc !== 0) db.checkRc(rc);
    }
  } finally {
    if (space.owned) wasm.dealloc(space.pointer);
  }
}

function bindNumber(calls: BindCalls, pointer: number, position: number, value: number): number {
  if (Number.isInteger(value) && value >= INT32_MIN && value <= INT32_MAX) {
    return calls.sqlite3_bind_int(pointer, position, value);
  }
  if (Number.isInteger(value) && Math.abs(value) < INT64_LIMIT) {
    return calls.sqlite3_bind_int64(pointer, position, BigInt(value));
  }
  return calls.sqlite3_bind_double(pointer, position, value);
}
