/*
 * Records a second form of a change while the upload of the first is held at the proxy, then lets
 * the held reply through. For each upload stream it checks that this reply marks nothing wrongly,
 * and that a second upload brings device and server to the clean outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { faultBench } from '../support/fault-suite';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();
/** Waits long enough for a loaded machine. */
const SLOW = { timeout: 10_000 };

describe('fault: a change recorded while its own upload is on its way', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: not marked sent by the older reply, and sent in its latest form',
    async (_name, stream) => {
      const session = await bench.session(stream);
      await stream.prepare(session);
      bench.proxy.inject('hold', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      const running = upload(session, stream);
      // Without this wait the second form could be recorded before the first was sent, and nothing
      // would overlap.
      await vi.waitFor(() => expect(bench.proxy.waiting).toBeGreaterThan(0), SLOW);
      await stream.record(session, 2);
      bench.proxy.heal();
      bench.proxy.release();
      await running;
      // The reply of the first form must not have marked the second as sent.
      expect((await stream.outcome(session, bench.central)).marksWrong).toBe(0);
      await upload(session, stream);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
