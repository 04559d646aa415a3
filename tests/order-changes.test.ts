// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import type { OrdersChange } from '../app/classes/events';
import type { HttpRequest } from '../app/platform/http/contract';
import type { SqlStatement } from '../app/platform/sql/contract';
import { ORDEM_INDISPONIVEL } from '../app/pages/ordem_servico/registrar-acao';
import { DEMO } from '../server/seed';
import { orderRow, quiet, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { offerOrder as offerTo, useCentral } from './server/central';

const CARLOS = DEMO.cpfComOrdens;
const MARIANA = DEMO.cpfSemOrdens;

/**
 * The central's clock, moved on by the tests as time passes between two downloads: its change
 * times have whole seconds, and a change is answered once its time has come.
 */
let serverNow = new Date(2024, 4, 10, 12, 0, 0);
// The test's page has an origin of its own (the test DOM's): the central lets it call.
const central = useCentral({ clock: () => serverNow, origins: [location.origin] });

/** Time passes on the central: a minute, as between two timed downloads. */
function later(ms = 60_000): void {
  serverNow = new Date(serverNow.getTime() + ms);
}
let session: AgentSession;
let announced: OrdersChange[];

async function signIn(cpf: string): Promise<void> {
  session = await startAgentSession(central.server.url, { cpf });
  announced = [];
  askedOfIgnoring = [];
  session.control.events.on('orders-changed', (change) => announced.push(change));
}

beforeEach(() => signIn(CARLOS));

const sync = () => session.control.sync;

/** Offers a new order to `cpf` without a push; selected for it with `selecionar`. */
async function offerOrder(cpf: string = CARLOS, selecionar = false): Promise<{ os: number; osp: number }> {
  const { os, osp } = await offerTo(central, cpf);
  if (selecionar) {
    await central.post(`/dispatch/ordens/${os}/selecionar`, { cpf, notificar: false });
  }
  return { os, osp };
}

const cancel = (os: number) => central.post(`/dispatch/ordens/${os}/cancelar`, { notificar: false });

/** Both downloads, one after the other, and everything they started. */
async function downloadBoth(): Promise<void> {
  later();
  await sync().syncGetNovasOrdensServico();
  await sync().syncGetOutrasOrdensServico();
  await quiet(session);
}

/** Every statement the app's database runs from now on. */
async function recordStatements(): Promise<SqlStatement[]> {
  const connection = await session.control.db.init();
  const seen: SqlStatement[] = [];
  const transaction = connection.transaction.bind(connection);
  connection.transaction = (statements) => {
    seen.push(...statements);
    return transaction(statements);
  };
  return seen;
}

/** What the app asked of a central that does not know "desde". */
let askedOfIgnoring: Record<string, unknown>[] = [];

/** A central that does not know "desde": it never reads the field. */
function ignoringDesde(request: HttpRequest): HttpRequest {
  if (!request.url.endsWith('/getOrdensServico') || !request.body) return request;
  const asked = JSON.parse(request.body) as Record<string, unknown>;
  askedOfIgnoring.push(asked);
  const { desde: _ignored, ...body } = asked;
  return { ...request, body: JSON.stringify(body) };
}

const outrasBodies = () => session.http.bodiesTo('/getOrdensServico').filter((b) => b.tipo === 'outras');
const outrasReplies = () =>
  session.http.replies
    .filter((r) => r.request.url.endsWith('/getOrdensServico') && r.request.body?.includes('"outras"'))
    .map((r) => JSON.parse(r.text) as Record<string, unknown>);

describe('idle downloads', () => {
  it('with nothing changed on the central write nothing and announce nothing', async () => {
    await downloadBoth();
    const before = await tableRows(session.control, 'ordens_servico');
    announced = [];
    const statements = await recordStatements();
    await downloadBoth();
    const readsOfFirst = statements.length;
    await downloadBoth();
    expect(statements.filter((s) => !/^\s*SELECT/i.test(s.sql))).toEqual([]);
    // With nothing written since, the second pair reads no order codes again.
    expect(statements.slice(readsOfFirst).filter((s) => /FROM ordens_servico/.test(s.sql))).toEqual([]);
    expect(announced).toEqual([]);
    expect(await tableRows(session.control, 'ordens_servico')).toEqual(before);
    // The other orders are asked for as changes since the central's last answer, and none came.
    const [first, second] = outrasReplies();
    expect(outrasBodies()[1]).toEqual({ cpf: CARLOS, tipo: 'outras', desde: first.dt_sync });
    expect(second).toMatchObject({ erro: false, data: [], removidos: [] });
    // The new-orders download leaves out only what the central could still offer as new.
    const open = before.filter((r) => r.data_finalizacao === null && r.data_rejeicao === null);
    expect(session.http.bodiesTo('/getOrdensServico').at(-2)).toEqual({
      cpf: CARLOS,
      tipo: 'novas',
      arrExclude: open.map((r) => r.codigo_ordem_servico_prestador),
    });
  });

  it('from a central that ignores "desde" keep the full-list behaviour', async () => {
    session.http.rewrite = ignoringDesde;
    const { os, osp } = await offerOrder(CARLOS, true);
    await downloadBoth();
    const listed = (outrasReplies()[0].data as unknown[]).length;
    expect(await orderRow(session.control, osp)).not.toBeNull();

    // Nothing changed: the full list again, and nothing written nor announced.
    announced = [];
    const statements = await recordStatements();
    await downloadBoth();
    expect(askedOfIgnoring.filter((b) => b.tipo === 'outras')[1]).toHaveProperty('desde');
    expect((outrasReplies()[1].data as unknown[]).length).toBe(listed);
    expect(statements.filter((s) => !/^\s*SELECT/i.test(s.sql))).toEqual([]);
    expect(announced).toEqual([]);

    // An order the list no longer holds was withdrawn: it leaves the device.
    await cancel(os);
    later();
    await sync().syncGetOutrasOrdensServico();
    expect(await orderRow(session.control, osp)).toBeNull();
    expect(announced).toEqual([
      {
        job: 'syncGetOutrasOrdensServico',
        inserted: [],
        updated: [],
        removed: [osp],
        selected: [],
        newCall: false,
      },
    ]);
  });
});

describe('answers of changes', () => {
  it('that the database does not take are asked for again as the full list, so no change is lost', async () => {
    const { os, osp } = await offerOrder();
    await downloadBoth();
    await central.post(`/dispatch/ordens/${os}/selecionar`, { cpf: CARLOS, notificar: false });
    const { db } = session.control;
    await db.query(
      `CREATE TRIGGER refuse BEFORE UPDATE ON ordens_servico WHEN NEW.codigo_ordem_servico_prestador = ${osp} ` +
        "BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END",
    );
    later();
    await sync().syncGetOutrasOrdensServico();
    expect((await orderRow(session.control, osp))!.data_selecao).toBeNull();
    await db.query('DROP TRIGGER refuse');

    later();
    await sync().syncGetOutrasOrdensServico();
    expect(outrasBodies().at(-1)).not.toHaveProperty('desde');
    expect((await orderRow(session.control, osp))!.data_selecao).not.toBeNull();
  });
});

describe('orders the central withdraws', () => {
  it('with unsent changes stay until the central refuses them, then go, and the agent on their screen is told', async () => {
    const { os, osp } = await offerOrder();
    await downloadBoth();
    const row = (await orderRow(session.control, osp))!;
    // Accepted while the uploads fail.
    session.http.offline = true;
    await session.control.ordens_servico.setDataAcao(Number(row.id), 'data_aceite', '2024-06-01T10:00', true);
    await quiet(session);
    session.http.offline = false;
    await cancel(os);

    later();
    await sync().syncGetOutrasOrdensServico();
    expect(outrasReplies().at(-1)!.removidos).toEqual([osp]);
    expect(await orderRow(session.control, osp)).toMatchObject({ data_aceite: '2024-06-01 10:00:00' });
    // Still kept at the next download, though the central names it no more.
    later();
    await sync().syncGetOutrasOrdensServico();
    expect(await orderRow(session.control, osp)).not.toBeNull();

    // The agent has it on screen when the central refuses his acceptance.
    session.view.page = { name: 'ordem_servico', el: document.createElement('div'), query: {} };
    session.control.ordens_servico.selCodigo = osp;
    await expect(sync().syncSendOrdensServico()).rejects.toBe(
      'syncSendOrdensServico: Response error: Esta ordem de serviço foi cancelada.',
    );
    later();
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    expect(await orderRow(session.control, osp)).toBeNull();
    expect(session.view.alerts.map((a) => a.text)).toEqual([ORDEM_INDISPONIVEL]);
    expect(session.view.backs).toBe(1);
  });

  it('an empty full list while open orders are held removes nothing until the next download agrees', async () => {
    await signIn(MARIANA);
    session.http.rewrite = ignoringDesde;
    const orders = [await offerOrder(MARIANA, true), await offerOrder(MARIANA, true)];
    await downloadBoth();
    expect(await tableRows(session.control, 'ordens_servico')).toHaveLength(2);
    for (const { os } of orders) await cancel(os);

    later();
    await sync().syncGetOutrasOrdensServico();
    expect(outrasReplies().at(-1)!.data).toEqual([]);
    expect(await tableRows(session.control, 'ordens_servico')).toHaveLength(2);
    expect(announced.filter((c) => c.removed.length > 0)).toEqual([]);

    later();
    await sync().syncGetOutrasOrdensServico();
    expect(await tableRows(session.control, 'ordens_servico')).toEqual([]);
    expect(announced.at(-1)!.removed.sort()).toEqual(orders.map((o) => o.osp).sort());
  });

  it('named in an answer of changes go at once when nothing waits to be sent', async () => {
    const { os, osp } = await offerOrder(CARLOS, true);
    await downloadBoth();
    await cancel(os);
    later();
    await sync().syncGetOutrasOrdensServico();
    expect(outrasBodies().at(-1)).toHaveProperty('desde');
    expect(await orderRow(session.control, osp)).toBeNull();
  });
});
