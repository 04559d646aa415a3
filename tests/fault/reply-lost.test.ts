/*
 * Loses the reply to each stream's upload after the request was passed on, then uploads again with
 * the proxy healed. The resend must not leave a second copy on the server.
 */
import { describe, expect, it } from 'vitest';
import { faultBench } from '../support/fault-suite';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();

describe('fault: the reply is lost after the server saved', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: sent again, and the server holds it once',
    async (_name, stream) => {
      const session = await bench.session(stream);
      await stream.prepare(session);
      bench.proxy.inject('lose-reply', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      await upload(session, stream);
      const reached = bench.proxy.seen.filter((s) => s.path.endsWith(stream.path));
      expect(reached.length).toBeGreaterThan(0);
      // Shows that the requests did get through, so the later upload really is a repeat.
      expect(reached.every((s) => s.forwarded)).toBe(true);
      bench.proxy.heal();
      await upload(session, stream);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
