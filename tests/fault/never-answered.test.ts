/*
 * Leaves each upload stream's request without a reply and moves the app's clock by hand to the
 * request's time limit. The job must stay blocked until then, fail with a readable reason, and
 * deliver the same record once the proxy heals.
 */
import { describe, expect, it, vi } from 'vitest';
import { timeoutOf } from '../../app/classes/sync/rest';
import { DrivenTimers } from '../../app/platform/timers/double';
import { faultBench, motivo } from '../support/fault-suite';
import { CLEAN, TRANSPORT_FAILURE, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();

/** Waits long enough for a loaded machine. */
const SLOW = { timeout: 10_000 };

describe('fault: a request is never answered', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: the request times out, the job is free again, and the next run sends it',
    async (_name, stream) => {
      const timers = new DrivenTimers();
      const session = await bench.session(stream, { overrides: { timers } });
      await stream.prepare(session);
      bench.proxy.inject('never', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      const stuck = session.control.sync.runToEnd(stream.job);
      // Waits in real time for the request to reach the proxy; driven time moved before the
      // request is out could miss its limit.
      await vi.waitFor(
        () => expect(bench.proxy.seen.some((s) => s.path.endsWith(stream.path))).toBe(true),
        SLOW,
      );
      // True here and false after the timeout: a block left behind would keep later runs from
      // sending.
      expect(session.control.sync.blockInterval[stream.job]).toBe(true);
      await timers.advance(timeoutOf(stream.path));
      await expect(stuck).resolves.toMatch(TRANSPORT_FAILURE);
      expect(await motivo(session.control, stream.job)).toBe('Tempo esgotado.');
      expect(session.control.sync.blockInterval[stream.job]).toBe(false);
      bench.proxy.heal();
      await upload(session, stream);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
