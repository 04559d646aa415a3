/*
 * Runs three sync downloads twice each, once with the agent still signed in and once signed out
 * while the reply is held back, and checks that the late reply is stored in the first case and
 * dropped in the second. The order of steps carries the test: prepare the device, hold the reply,
 * start the job, count the records, sign out or not, release, then count again once the session is
 * quiet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { API_PATHS } from '../app/contract/api';
import type { SyncJobName } from '../app/classes/sync/sync';
import { log } from '../app/includes/log';
import { FileSystemDouble } from '../app/platform/files/double';
import { DEMO } from '../server/seed';
import { quiet, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

const CARLOS = DEMO.cpfComOrdens;

let session: AgentSession;
let files: FileSystemDouble;

const central = useCentral({ requireSessions: false });

beforeEach(async () => {
  files = new FileSystemDouble();
  session = await startAgentSession(central.server.url, {
    cpf: CARLOS,
    device: 'android',
    overrides: { files },
  });
});

interface DownloadCase {
  job: SyncJobName;
  path: string;
  /** What the device holds before the download (its request depends on it). */
  prepare(): Promise<unknown>;
  /** What the download wrote of the agent's records. */
  written(): Promise<number>;
}

const orderRows = async (): Promise<number> => (await tableRows(session.control, 'ordens_servico')).length;

/**
 * Built while the module loads, before beforeEach has made a session, so prepare and written are
 * functions that read session and files when the test calls them.
 */
const CASES: DownloadCase[] = [
  {
    job: 'syncGetNovasOrdensServico',
    path: API_PATHS.getOrdensServico,
    prepare: async () => {},
    written: orderRows,
  },
  {
    job: 'syncGetOutrasOrdensServico',
    path: API_PATHS.getOrdensServico,
    prepare: async () => {},
    written: orderRows,
  },
  {
    job: 'syncGetNovasFotos',
    path: API_PATHS.getFotos,
    // The photos asked for are those of the orders the device holds.
    prepare: () => session.control.sync.syncGetOutrasOrdensServico().then(() => quiet(session)),
    // Rows and files are added together, so after sign-out a leftover of either kind makes the
    // count nonzero.
    written: async () => (await tableRows(session.control, 'fotos')).length + files.files.size,
  },
];

const logText = (): string =>
  log
    .lines()
    .map((l) => l.text)
    .join('\n');

describe('a download whose reply comes after sign-out', () => {
  it.each(
    CASES.flatMap((c) => [[c.job, 'signed in', c, false] as const, [c.job, 'signed out', c, true] as const]),
  )(
    '%s, %s when the reply comes: the records are written only for the agent still signed in',
    async (_job, _when, c, signOut) => {
      await c.prepare();
      session.http.hold((request) => request.url.endsWith(c.path));
      // The catch turns a rejection into a value, so a failed job shows up in the comparison below
      // instead of as an unhandled rejection while the reply is held.
      const run = session.control.sync.runJob(c.job).catch((text: unknown) => text);
      await vi.waitFor(() => expect(session.http.waiting).toBe(1));
      const before = await c.written();
      if (signOut) await session.control.settings.doLogoff();
      session.http.release();
      expect(await run).toBe(`${c.job}: Done.`);
      await quiet(session);
      if (signOut) {
        expect(await c.written()).toBe(0);
        expect(logText()).toContain(`${c.job}: reply for an agent signed out, not stored`);
      } else expect(await c.written()).toBeGreaterThan(before);
    },
  );
});
