/*
 * Abandons a running upload and starts a second session on the same database folder and key-value
 * store, as a restart would. Each stream runs twice: once with the request left unanswered, once
 * with the reply lost after the server saved. Both must end in the clean outcome after one more
 * upload.
 */
import { describe, expect, it, vi } from 'vitest';
import { faultBench } from '../support/fault-suite';
import { tempDatabaseFolder } from '../support/test-platform';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();
/** Waits long enough for a loaded machine. */
const SLOW = { timeout: 10_000 };

describe('fault: the app is reloaded (or its tab killed) in the middle of an upload', () => {
  it.each(
    UPLOAD_STREAMS.flatMap((s) =>
      (['before the server got it', 'after the server saved it'] as const).map(
        (when) => [s.name, when, s] as const,
      ),
    ),
  )('%s, %s: the restarted app sends what is not marked, once', async (_name, when, stream) => {
    const folder = tempDatabaseFolder();
    const first = await bench.session(stream, { folder });
    await stream.prepare(first);
    bench.proxy.inject(when === 'before the server got it' ? 'never' : 'lose-reply', (path) =>
      path.endsWith(stream.path),
    );
    await stream.record(first, 1);
    // Not awaited, because the run is meant to be cut off midway.
    void first.control.sync.runToEnd(stream.job);
    await vi.waitFor(
      () => expect(bench.proxy.seen.some((s) => s.path.endsWith(stream.path))).toBe(true),
      SLOW,
    );
    // The page goes away: nothing of the run in memory survives; the database file and the
    // key-value store do.
    bench.proxy.heal();
    // Passing on the folder and the store is what carries the unsent record over to the new
    // session.
    const again = await bench.session(stream, { overrides: { kv: first.kv }, folder, restart: true });
    await upload(again, stream);
    expect(await stream.outcome(again, bench.central)).toEqual(CLEAN);
  });
});
