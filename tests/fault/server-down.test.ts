/*
 * Records twice while the proxy plays a server that is down on the stream's path, with an upload
 * run after each, then heals it and expects a single further run to leave the stream clean.
 */
import { describe, expect, it } from 'vitest';
import { faultBench, motivo } from '../support/fault-suite';
import { CLEAN, TRANSPORT_FAILURE, upload, UPLOAD_STREAMS } from '../support/upload-streams';

const bench = faultBench();

describe('fault: the server is down', () => {
  it.each(UPLOAD_STREAMS.map((s) => [s.name, s] as const))(
    '%s: nothing is lost once it is back',
    async (_name, stream) => {
      const session = await bench.session(stream);
      await stream.prepare(session);
      bench.proxy.inject('down', (path) => path.endsWith(stream.path));
      await stream.record(session, 1);
      await upload(session, stream);
      await stream.record(session, 2);
      await upload(session, stream);
      // One failure is read two ways: lastFailure holds the transport error, motivo the Portuguese
      // wording.
      expect(session.control.sync.lastFailure[stream.job]?.text).toMatch(TRANSPORT_FAILURE);
      expect(await motivo(session.control, stream.job)).toBe('Sem conexão com a central.');
      bench.proxy.heal();
      await upload(session, stream);
      expect(await stream.outcome(session, bench.central)).toEqual(CLEAN);
    },
  );
});
