/*
 * Drives the agent's sync jobs on a clock the tests move by hand, and checks when an order offered
 * or cancelled at the central appears on the device or leaves it. Before each test a new session
 * signs in with its own timers and app state and downloads once, and only then do the recurring
 * jobs start. A test changes orders on the central's side, then calls tick, which moves the clock
 * and waits for the downloads to end, so the rows read afterwards belong to a finished run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualAppState } from '../app/platform/app-state/double';
import { DEMO } from '../server/seed';
import { DrivenTimers } from '../app/platform/timers/double';
import { orderRow, quiet, startAgentSession, type AgentSession } from './support/agent-session';
import { offerOrder as offerTo, useCentral } from './server/central';

const CARLOS = DEMO.cpfComOrdens;
const NEW_CALL = 'Você recebeu um novo chamado para atendimento';

let session: AgentSession;
let timers: DrivenTimers;
let appState: ManualAppState;

const central = useCentral();

beforeEach(async () => {
  timers = new DrivenTimers();
  appState = new ManualAppState();
  session = await startAgentSession(central.server.url, { cpf: CARLOS, overrides: { timers, appState } });
  // Signed in, with the agent's orders on the device, as after his first synchronisation.
  await session.control.sync.syncGetOutrasOrdensServico();
  await quiet(session);
  // Started after the first download and with the clock still unmoved, so the tests count their 30
  // s and 60 s from here.
  session.control.sync.startAllSyncs(false);
});
afterEach(() => session.control.sync.stopAllSyncs());

/** Offers a new order to Carlos from the dispatch side, without a push. */
async function offerOrder(): Promise<{ os: number; osp: number }> {
  return offerTo(central, CARLOS);
}

/** Moves the clock to the next tick of a job and lets its run finish. */
async function tick(ms: number): Promise<void> {
  await timers.advance(ms);
  // Moving the clock may return before a download it started has ended. Both block flags must be
  // down before rows are read.
  await vi.waitFor(() =>
    expect(
      session.control.sync.blockInterval.syncGetNovasOrdensServico ||
        session.control.sync.blockInterval.syncGetOutrasOrdensServico,
    ).toBe(false),
  );
  await quiet(session);
}

describe('orders without a push', () => {
  it('an order offered while the agent is signed in arrives with the new-orders tick, 30 s on', async () => {
    const { osp } = await offerOrder();
    await tick(29_999);
    expect(await orderRow(session.control, osp)).toBeNull();
    await tick(1);
    expect(await orderRow(session.control, osp)).toMatchObject({ codigo_ordem_servico_prestador: osp });
    expect(session.view.notifications.map((n) => n.text)).toEqual([NEW_CALL]);
  });

  it('an order cancelled by the central leaves the device with the other-orders tick, 60 s on', async () => {
    const { os, osp } = await offerOrder();
    // Brings the order in first. With the two later steps, 30,000 + 29,999 + 1 makes the 60,000 ms
    // at which the cancelled order goes.
    await tick(30_000);
    expect(await orderRow(session.control, osp)).not.toBeNull();
    await central.post(`/dispatch/ordens/${os}/cancelar`, { notificar: false });
    await tick(29_999);
    expect(await orderRow(session.control, osp)).not.toBeNull();
    await tick(1);
    expect(await orderRow(session.control, osp)).toBeNull();
  });

  it('keeps finished and refused orders, and every order the list still holds', async () => {
    const [before] = await session.control.db.query('SELECT COUNT(*) AS n FROM ordens_servico', [], true);
    await tick(60_000);
    const [after] = await session.control.db.query('SELECT COUNT(*) AS n FROM ordens_servico', [], true);
    expect(after).toEqual(before);
  });

  it('back on screen, both downloads run at once: a new order and a cancellation show without a tick', async () => {
    const { os, osp } = await offerOrder();
    appState.comeBack();
    // Zero milliseconds, so no recurring job falls due and the change comes from the return to the
    // screen.
    await tick(0);
    expect(await orderRow(session.control, osp)).not.toBeNull();
    await central.post(`/dispatch/ordens/${os}/cancelar`, { notificar: false });
    appState.comeBack();
    await tick(0);
    expect(await orderRow(session.control, osp)).toBeNull();
  });

  it('back on screen after sign-out, nothing is downloaded', async () => {
    session.control.sync.stopAllSyncs();
    // Counted after the stop, so the requests of the set-up do not enter the comparison.
    const before = session.http.requests.length;
    appState.comeBack();
    await tick(0);
    expect(session.http.requests.length).toBe(before);
  });
});
