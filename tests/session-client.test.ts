/*
 * Follows the session token through its life: given at sign-in, sent with requests, ended at
 * sign-out, and opened again when the central refuses it. Each test signs a real app session in
 * against one of two running centrals, then judges by the recorded requests, the key-value store
 * and the database rows. One central demands sessions and the other gives none, which shows that
 * the app works with both.
 */
import { describe, expect, it } from 'vitest';
import { API_BASE_PATH, API_PATHS, SESSAO_INVALIDA, SESSION_KEY } from '../app/contract/api';
import { PROFILE_REFUSAL_KEY, recordProfileRefusal } from '../app/classes/account/profile-refusal';
import { DEMO } from '../server/seed';
import { quiet, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral, type Central } from './server/central';

const withSessions = useCentral({ requireSessions: true, reset: false });
const withoutSessions = useCentral({ sessions: false, reset: false });

/**
 * Gives one entry for each matching request, with null where no header was sent. Comparing the
 * whole list therefore checks the number of requests as well as their tokens.
 */
const authorizations = (session: AgentSession, path: string) =>
  session.http.requests.filter((r) => r.url.endsWith(path)).map((r) => r.headers?.Authorization ?? null);

/**
 * Signs in and then stops the sync jobs, so that requests counted later come from the test's own
 * calls and not from a timer.
 */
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
    await session.control.settings.doLogoff();
    expect(session.kv.getItem(SESSION_KEY)).toBeNull();
  });

  it('is ended on the central at sign-out: the token left on the device opens nothing', async () => {
    const session = await signedIn(withSessions);
    // Read before sign-out removes it from the store, so that it can still be presented
    // afterwards.
    const token = session.kv.getItem(SESSION_KEY);
    await session.control.settings.doLogoff();
    // The request that ends the session must have finished before its body and its effect are
    // checked.
    await session.http.idle();
    expect(session.http.bodiesTo(API_PATHS.encerraSessao)).toEqual([{ cpf: DEMO.cpfComOrdens }]);
    // Sent with plain fetch, so that the app's own reopening of a refused session cannot hide the
    // 401.
    const res = await fetch(withSessions.server.url + API_BASE_PATH + API_PATHS.getOrdensServico, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify({ cpf: DEMO.cpfComOrdens, tipo: 'outras' }),
    });
    expect(res.status).toBe(401);
  });

  // 'ab' repeated 24 times gives 48 hex digits, the form of a real token but not the one given.
  // Null removes the key, so the request leaves with no token at all.
  it.each([
    ['forged', 'ab'.repeat(24)],
    ['missing', null],
  ])(
    'refused (%s), is opened again by the stored CPF without emptying anything, and the request goes on',
    async (_case, stale) => {
      const session = await signedIn(withSessions);
      // Taken before the token is spoiled and compared at the end, to show that reopening the
      // session neither empties nor rewrites these tables.
      const before = {
        settings: await tableRows(session.control, 'settings'),
        ordens: await tableRows(session.control, 'ordens_servico'),
      };
      if (stale === null) session.kv.removeItem(SESSION_KEY);
      else session.kv.setItem(SESSION_KEY, stale);
      const lookups = (): number => session.http.bodiesTo(API_PATHS.getDadosPrestador).length;
      // Signing in has already made a lookup, so the later count is the difference from this one.
      const signIns = lookups();
      // Two requests refused at once share one opening.
      const runs = await Promise.all([
        session.control.sync.syncGetOutrasOrdensServico(false),
        session.control.rest.makeRequest(API_PATHS.getFotos, { arrOrdensServico: [], arrFotos: [] }),
      ]);
      await quiet(session);
      expect(runs[0]).toBe('syncGetOutrasOrdensServico: Done.');
      expect(runs[1]).toMatchObject({ erro: false });
      // Both requests were refused, yet only one new lookup was made: the second waited for the
      // opening already under way.
      expect(lookups() - signIns).toBe(1);
      expect(session.kv.getItem(SESSION_KEY)).toMatch(/^[0-9a-f]{48}$/);
      expect(session.kv.getItem('cpf')).toBe(DEMO.cpfComOrdens);
      expect({
        settings: await tableRows(session.control, 'settings'),
        ordens: await tableRows(session.control, 'ordens_servico'),
      }).toEqual(before);
    },
  );

  it('a profile refused for its session alone is sent again once the session is back, and the refusal forgotten', async () => {
    const session = await signedIn(withSessions);
    const row = await session.control.db.selectRows(session.control.settings, 'cpf', DEMO.cpfComOrdens, 1);
    // An empty dt_sync_out marks the row as still to be uploaded, which gives syncSendSettings
    // something to send.
    await session.control.db.updateRow(
      session.control.settings,
      { nome: 'Carlos H.', dt_sync_out: '' },
      'id',
      row?.id,
    );
    // Read again after the update, because the refusal is recorded against the dt_alt of the row
    // as it now stands.
    const edited = await session.control.db.selectRows(session.control.settings, 'cpf', DEMO.cpfComOrdens, 1);
    // As an earlier version kept it when the central answered 403 for a lost session.
    recordProfileRefusal(SESSAO_INVALIDA, edited?.dt_alt);
    session.kv.setItem(SESSION_KEY, 'ab'.repeat(24));
    await expect(session.control.sync.syncSendSettings(false)).resolves.toBe('syncSendSettings: Done.');
    expect(session.kv.getItem(PROFILE_REFUSAL_KEY)).toBeNull();
    // Asks the central itself, so the new name proves that the upload arrived and not merely that
    // the job reported success.
    const lookup = await withSessions.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
    expect(lookup.json.data).toMatchObject({ prestador: { nome: 'Carlos H.' } });
  });

  it('is never sent to a central that gives none, which serves the app as before', async () => {
    const session = await signedIn(withoutSessions);
    expect(session.kv.getItem(SESSION_KEY)).toBeNull();
    expect(session.http.requests.every((r) => r.headers?.Authorization === undefined)).toBe(true);
    expect(session.http.repliesFrom(API_PATHS.getOrdensServico)[0].erro).toBe(false);
  });
});
