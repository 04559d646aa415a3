/*
 * Stops a running central and starts another on the same database file and port while an agent
 * still has records to send, for each upload stream with the sessions kept and with them lost.
 * Records are made before, during and after the stop; the stream's outcome must be clean, and the
 * traffic after the restart shows whether the session went on or was opened again. The test
 * replaces the shared central, so afterEach closes the one started last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { API_PATHS, SESSAO_INVALIDA, SESSION_KEY } from '../../app/contract/api';
import { freePort } from '../../e2e/support/ports';
import { startCentral, type Central } from '../server/central';
import { startAgentSession } from '../support/agent-session';
import { CLEAN, upload, UPLOAD_STREAMS } from '../support/upload-streams';

let folder: string;
let dbFile: string;
let port: number;
let central: Central;

/** The central on its database file and port, as a phone knows it. */
const start = (): Promise<Central> => startCentral({ dbFile, port });

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'central-restart-'));
  dbFile = join(folder, 'central.sqlite');
  // Chosen once per test and used again by the restart, so the address the session was given at
  // its start stays good.
  port = await freePort();
  central = await start();
});

afterEach(async () => {
  await central.server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Forgets every session the central gave, as a central whose sessions were lost would. */
function forgetSessions(): void {
  // Called between the close and the next start, so the new central never sees the old rows.
  const db = new Database(dbFile);
  db.prepare('DELETE FROM sessoes').run();
  db.close();
}

describe('fault: the central restarts in the middle of the day with records still unsent', () => {
  it.each(
    UPLOAD_STREAMS.flatMap(
      (s) =>
        [
          [s.name, 'keeping its sessions', s, false],
          [s.name, 'having lost its sessions', s, true],
        ] as const,
    ),
  )(
    '%s, the central %s: every record arrives and the agent stays signed in',
    async (_n, _c, stream, lost) => {
      const needs = stream.platform?.(true);
      const session = await startAgentSession(central.server.url, {
        device: needs?.device,
        overrides: needs?.overrides,
      });
      await stream.prepare(session);
      await stream.record(session, 1);
      await upload(session, stream);
      const token = session.kv.getItem(SESSION_KEY);
      // Without this check a null token before and after would pass the last comparison as a kept
      // session.
      expect(token).toMatch(/^[0-9a-f]{48}$/);

      await central.server.close();
      await stream.record(session, 2);
      // The central is closed, so record 2 has to wait for a run after the restart.
      await upload(session, stream);
      if (lost) forgetSessions();
      central = await start();
      const repliesBefore = session.http.replies.length;
      const requestsBefore = session.http.requests.length;
      await stream.record(session, 3);
      await upload(session, stream);

      expect(await stream.outcome(session, central)).toEqual(CLEAN);
      expect(session.kv.getItem('cpf')).not.toBeNull();
      const refused = session.http.replies
        .slice(repliesBefore)
        .filter((r) => r.text.includes(SESSAO_INVALIDA));
      const openings = session.http.requests
        .slice(requestsBefore)
        .filter((r) => r.url.endsWith(API_PATHS.getDadosPrestador));
      // A kept session goes on; a lost one is refused, and opened again once by the stored CPF.
      expect({ refused: refused.length > 0, openings: openings.length }).toEqual({
        refused: lost,
        openings: lost ? 1 : 0,
      });
      // With lost sessions the equality must be false: the token in store is a new one.
      expect(session.kv.getItem(SESSION_KEY) === token).toBe(!lost);
    },
  );
});
