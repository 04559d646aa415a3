import { afterAll, beforeAll, beforeEach } from 'vitest';
import { getEnviosPendentes } from '../../app/classes/sync/outbox';
import type { Platform } from '../../app/platform/platform';
import { startCentral, type Central } from '../server/central';
import { startAgentSession, type AgentSession } from './agent-session';
import { FaultProxy } from './fault-proxy';
import type { UploadStream } from './upload-streams';

/** A reference server behind a fault proxy, fresh for every test of a fault file. */
export interface FaultBench {
  central: Central;
  proxy: FaultProxy;
  /**
   * A started app whose requests go through the proxy, with the platform the stream needs
   * (fresh, or the same as before for a restart) and any `overrides`.
   */
  session(
    stream: UploadStream,
    options?: { overrides?: Partial<Platform>; folder?: string; restart?: boolean },
  ): Promise<AgentSession>;
}

/** Sets up the reference server and its fault proxy for the tests of one file. */
export function faultBench(): FaultBench {
  const bench = {} as FaultBench;
  beforeAll(async () => {
    bench.central = await startCentral();
    bench.proxy = new FaultProxy(bench.central.server.url);
    await bench.proxy.start();
    bench.session = (stream, options = {}) => {
      const needs = stream.platform?.(!options.restart);
      return startAgentSession(bench.proxy.url, {
        device: needs?.device,
        overrides: { ...needs?.overrides, ...options.overrides },
        folder: options.folder,
      });
    };
  });
  afterAll(async () => {
    await bench.proxy.close();
    await bench.central.server.close();
  });
  beforeEach(() => {
    bench.central.server.reset();
    bench.proxy.heal();
  });
  return bench;
}

/** What the outbox tells the agent about the stream of `job`'s last failure. */
export async function motivo(
  control: Parameters<typeof getEnviosPendentes>[0],
  job: string,
): Promise<string | undefined> {
  const streams = await getEnviosPendentes(control);
  return streams.find((s) => s.job === job)?.lastFailure?.motivo;
}
