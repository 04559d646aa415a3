/*
 * Signs the app in against a running server and checks what it does with the session token. One
 * server requires sessions and the other gives none. signedIn returns once the first
 * synchronisation has gone quiet, and the tests then read the recorded requests and the key-value
 * store.
 */
import { describe, expect, it } from 'vitest';
import { API_PATHS, SESSION_KEY } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { quiet, startAgentSession, type AgentSession } from './support/agent-session';
import { useCentral, type Central } from './server/central';

const withSessions = useCentral({ requireSessions: true, reset: false });
const withoutSessions = useCentral({ sessions: false, reset: false });

/**
 * Gives one entry per request to the path, with null where the header was absent. Comparing with a
 * one-element array therefore also checks that the path was requested exactly once.
 */
const authorizations = (session: AgentSession, path: string) =>
  session.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.headers?.Authorization ?? null);

async function signedIn(central: Central): Promise<AgentSession> {
  const session = await startAgentSession(central.server.url);
  await session.control.settings.doLogin(DEMO.cpfComOrdens);
  session.control.sync.stopAllSyncs();
  // The first synchronisation's address refreshes and requests end before the test reads them,
  // and none is left to log once the file is over.
  await quiet(session);
  return session;
}

describe('the session the central gives at sign-in', () => {
  it('is kept and sent as a Bearer header with every request, so a server that requires it serves the agent', async () => {
    const session = await signedIn(withSessions);
    const token = session.kv.getItem(SESSION_KEY);
    expect(token).toMatch(/^[0-9a-f]{48}$/);
    // The first synchronisation downloaded the agent's orders through the session.
    expect(authorizations(session, API_PATHS.getOrdensServico)).toEqual([`Bearer ${token}`]);
    expect(session.http.repliesFrom(API_PATHS.getOrdensServico)[0].erro).toBe(false);
    // The sign-in itself went without one.
    expect(authorizations(session, API_PATHS.getDadosPrestador)).toEqual([null]);
    // Signing off has to remove the stored token as well, or it would outlive the agent's sign-in
    // on the device.
    await session.control.settings.doLogoff();
    expect(session.kv.getItem(SESSION_KEY)).toBeNull();
  });

  it('is never sent to a central that gives none, which serves the app as before', async () => {
    const session = await signedIn(withoutSessions);
    expect(session.kv.getItem(SESSION_KEY)).toBeNull();
    // This covers the requests made after the sign-in too, so a missing token must leave the
    // header out and not send an empty one.
    expect(session.http.requests.every((r) => r.headers?.Authorization === undefined)).toBe(true);
    expect(session.http.repliesFrom(API_PATHS.getOrdensServico)[0].erro).toBe(false);
  });
});
