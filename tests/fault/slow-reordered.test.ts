import { describe, expect, it, vi } from 'vitest';
import { faultBench } from '../support/fault-suite';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();
/** Waits long enough for a loaded machine. */
const SLOW = { timeout: 10_000 };

describe('fault: slow replies, arriving in another order than sent', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: the latest form wins and the marks follow the server',
    async (_name, stream) => {
      const session = await bench.session(stream);
      await stream.prepare(session);
      bench.proxy.inject('hold', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      const first = upload(session, stream);
      await vi.waitFor(() => expect(bench.proxy.waiting).toBeGreaterThan(0), SLOW);
      const uploads = () => bench.proxy.seen.filter((s) => s.path.endsWith(stream.path)).length;
      await new Promise((resolve) => setTimeout(resolve, 50));
      const sentByFirst = uploads();
      // A second change while the first upload waits, and a second run asked for meanwhile: it
      // goes out only once every reply of the first run has come.
      await stream.record(session, 2);
      bench.proxy.heal();
      const second = upload(session, stream);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(uploads()).toBe(sentByFirst);
      // The held replies come back newest first.
      bench.proxy.release('reversed');
      await Promise.all([first, second]);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
