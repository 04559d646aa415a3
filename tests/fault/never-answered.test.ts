import { describe, expect, it, vi } from 'vitest';
import { DrivenTimers } from '../../app/platform/timers/double';
import { faultBench } from '../support/fault-suite';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();

describe('fault: a request is never answered', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: the request times out, the job is free again, and the next run sends it',
    async (_name, stream) => {
      const timers = new DrivenTimers();
      const session = await bench.session({ timers });
      await stream.prepare(session);
      bench.proxy.inject('never', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      const stuck = session.control.sync.runToEnd(stream.job);
      await vi.waitFor(() => expect(bench.proxy.seen.some((s) => s.path.endsWith(stream.path))).toBe(true));
      expect(session.control.sync.blockInterval[stream.job]).toBe(true);
      await timers.advance(30_000);
      await expect(stuck).resolves.toBe(`${stream.job}: Ajax error.`);
      expect(session.control.sync.blockInterval[stream.job]).toBe(false);
      bench.proxy.heal();
      await upload(session, stream);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
