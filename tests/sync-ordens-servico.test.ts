/*
 * Exercises the download merge and the upload of service orders, from the HTTP exchange with a
 * central server to the rows left in the local ordens_servico table. Orders are created or changed
 * on the server, a sync job of the agent session runs, and the outcome is read from the table, the
 * recorded requests, the notices and the server's own view. The session is shared by the helpers
 * and replaced before each test. Requests put on hold must be released before a test waits for the
 * session to go quiet, since the work behind them cannot finish earlier.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AGENT_MILESTONES, type OrdemServicoRecord } from '../app/contract/api';
import type { Row } from '../app/classes/store/db';
import { processOrdensServico } from '../app/classes/orders/sync-ordens-servico';
import { config } from '../app/includes/config';
import type { HttpRequest } from '../app/platform/http/contract';
import { addressOf } from '../server/geo';
import { DEMO } from '../server/seed';
import { DrivenTimers } from '../app/platform/timers/double';
import { orderRow, quiet, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral, offerOrder } from './server/central';

const CARLOS = DEMO.cpfComOrdens;
/**
 * Only the start of the notice: the code codigo_ordem_servico_prestador is appended to it, so
 * expectations compare with SELECTED + code.
 */
const SELECTED = 'Você foi selecionado para realizar o atendimento #';
const NEW_CALL = 'Você recebeu um novo chamado para atendimento';
/**
 * Rendered as HTML, this would run its onerror handler, so it shows whether server text is kept
 * character for character as plain text.
 */
const MARKUP = '<img src=x onerror=alert(1)>';

let session: AgentSession;

const central = useCentral({ requireSessions: false });

beforeEach(async () => {
  session = await startAgentSession(central.server.url, { cpf: CARLOS });
});

/**
 * A function and not a constant, because session is assigned again before each test and once
 * inside a test. Reading it at call time keeps the helper on the current session.
 */
const sync = () => session.control.sync;

/**
 * Asks with an empty arrExclude, so orders already held locally are listed as well. The
 * expectations take this list as the server's current state.
 */
async function serverOrders(tipo = 'outras'): Promise<OrdemServicoRecord[]> {
  return (await central.api('getOrdensServico', { cpf: CARLOS, tipo, arrExclude: [] })).json
    .data as OrdemServicoRecord[];
}

/** Creates an order offered to Carlos without a push; gives both codes. */
async function createOrder(extra: Record<string, unknown> = {}): Promise<{ os: number; osp: number }> {
  return offerOrder(central, CARLOS, extra);
}

interface ServerAssignment extends Record<string, unknown> {
  codigo: number;
}
async function assignment(os: number, osp: number): Promise<ServerAssignment> {
  const view = (await central.get(`/dispatch/ordens/${os}`)).json.data as { atribuicoes: ServerAssignment[] };
  // The assertion hides a missing assignment from the type checker only. With an unknown osp the
  // result is undefined at run time, and the caller's expectation fails on it.
  return view.atribuicoes.find((a) => a.codigo === osp)!;
}
async function history(os: number, osp: number): Promise<string[]> {
  const view = (await central.get(`/dispatch/ordens/${os}`)).json.data as {
    historico: { codigo_ordem_servico_prestador: number; campo: string }[];
  };
  // One order can carry entries of several assignments, so they are filtered by osp. The server's
  // sequence is kept, which lets a test check both which fields changed and in what order.
  return view.historico.filter((h) => h.codigo_ordem_servico_prestador === osp).map((h) => h.campo);
}

const texts = () => session.view.notifications.map((n) => n.text);
/**
 * Address lookups are the GET requests here, while downloads and uploads are POST. Holding on this
 * predicate lets an order download finish while its address refresh stays pending.
 */
const geocodes = (r: HttpRequest) => r.method === 'GET';
/**
 * Takes the order code first and returns the predicate for hold. The URL is tested before the body
 * is parsed, so other requests are never parsed, and a missing body counts as an empty object,
 * which matches no order code.
 */
const uploadOf = (osp: number) => (r: HttpRequest) =>
  r.url.endsWith('/saveOrdemServico') && (JSON.parse(r.body ?? '{}') as { codigo?: number }).codigo === osp;

/** Columns a download copies from the record, by record field (dates here already in database form). */
const SHARED: [column: string, field: keyof OrdemServicoRecord][] = [
  ['codigo_ordem_servico_prestador', 'codigo_ordem_servico_prestador'],
  ['codigo_ordem_servico', 'codigo_ordem_servico'],
  ['data_recrutamento', 'data_recrutamento'],
  ['data_selecao', 'data_selecao'],
  ['data_atendimento', 'data_atendimento'],
  ...(
    [
      'tipo_atendimento',
      'tipo_atendimento_desc',
      'local_atendimento',
      'local_latitude',
      'local_longitude',
      'tipo_agendamento',
      'placa',
      'veiculo',
      'data_evento',
      'evento',
      'nome_profissional',
      'cpf_profissional',
      'nome_seguradora',
      'nome_corretora',
    ] as const
  ).map((c): [string, keyof OrdemServicoRecord] => [c, c]),
  ['dt_alt', 'data_alteracao'],
];
/**
 * Columns taken from the record only when the row is first inserted. A later download must leave
 * them alone, since by then they may hold the agent's own milestones or a refined address.
 * local_endereco starts as the plain local_atendimento until the lookup replaces it.
 */
const INSERT_ONLY: [column: string, field: keyof OrdemServicoRecord][] = [
  ...AGENT_MILESTONES.map((c): [string, keyof OrdemServicoRecord] => [c, c]),
  ['local_endereco', 'local_atendimento'],
  ['dt_inc', 'data_inclusao'],
];
/**
 * Builds the expected part of a row by renaming record fields to columns. The pair ['dt_alt',
 * 'data_alteracao'] with data_alteracao '2024-05-10 14:40:00' gives { dt_alt: '2024-05-10
 * 14:40:00' }.
 */
const pick = (record: OrdemServicoRecord, map: [string, keyof OrdemServicoRecord][]) =>
  Object.fromEntries(map.map(([column, field]) => [column, record[field]]));

describe('processOrdensServico', () => {
  it('inserts new orders with the server milestones and address, then refreshes the address', async () => {
    const { osp } = await createOrder({ local_atendimento: 'Km 12 da marginal', evento: 'Carga parada' });
    // With the lookups held, local_endereco still shows its inserted value when the rows are
    // compared. Without the hold the refreshed address could arrive first and break the
    // INSERT_ONLY comparison.
    session.http.hold(geocodes);
    await expect(sync().syncGetOutrasOrdensServico()).resolves.toBe('syncGetOutrasOrdensServico: Done.');
    const records = await serverOrders();
    const rows = await tableRows(session.control, 'ordens_servico');
    // Both sides are sorted because only the set of codes matters here, not the order in which
    // rows come back.
    expect(rows.map((r) => r.codigo_ordem_servico_prestador).sort()).toEqual(
      records.map((r) => r.codigo_ordem_servico_prestador).sort(),
    );
    // The new order and one in progress, whose milestones came from the server.
    const inProgress = records.find((r) => r.data_chegada && !r.data_finalizacao)!;
    for (const record of [records.find((r) => r.codigo_ordem_servico_prestador === osp)!, inProgress]) {
      const row = (await orderRow(session.control, record.codigo_ordem_servico_prestador))!;
      expect(row).toMatchObject({ ...pick(record, SHARED), ...pick(record, INSERT_ONLY) });
      // A fresh row counts as already sent: dt_sync_out is filled together with dt_sync_in, which
      // keeps the order out of the next upload until the agent acts on it.
      expect(row.dt_sync_out).toBe(row.dt_sync_in);
      expect(row.dt_sync_in).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    expect((await orderRow(session.control, osp))!.local_endereco).toBe('Km 12 da marginal');
    session.http.release();
    await quiet(session);
    expect((await orderRow(session.control, osp))!.local_endereco).toBe(
      addressOf({ lat: -23.5614, lng: -46.6559 }),
    );
  });

  it('converts the server date forms to the database form', async () => {
    // A real server record supplies the other fields, and each date gets a different form. Slashed
    // dates are day first, so '10/05/2024 14:30' becomes '2024-05-10 14:30:00' with the missing
    // seconds as zero. A date without a time stays a date, and the single dt_sync fills both sync
    // columns.
    const record = {
      ...(await serverOrders())[0],
      data_recrutamento: '10/05/2024 14:30',
      data_aceite: '2024-05-10T14:35',
      data_atendimento: '11/05/2024',
      data_inclusao: '10/05/2024 14:00:05',
      data_alteracao: '2024-05-10 14:40:00',
      dt_sync: '10/05/2024 14:41',
      data_evento: '09/05/2024',
    };
    await processOrdensServico(session.control, 'syncGetOutrasOrdensServico', [record]);
    expect(await orderRow(session.control, record.codigo_ordem_servico_prestador)).toMatchObject({
      data_recrutamento: '2024-05-10 14:30:00',
      data_aceite: '2024-05-10 14:35:00',
      data_atendimento: '2024-05-11',
      dt_inc: '2024-05-10 14:00:05',
      dt_alt: '2024-05-10 14:40:00',
      dt_sync_in: '2024-05-10 14:41:00',
      dt_sync_out: '2024-05-10 14:41:00',
      // Stored exactly as sent.
      data_evento: '09/05/2024',
    });
  });

  it('walks from the given position and skips records that name no order', async () => {
    const [first, second] = await serverOrders();
    // The walk starts at index 1, so first is passed over although it is valid. Index 2 holds a
    // string and index 1 a null code, neither of which names an order, so only second at index 3
    // is written.
    const report = await processOrdensServico(
      session.control,
      'syncGetNovasOrdensServico',
      [first, { ...second, codigo_ordem_servico_prestador: null }, 'lixo', second],
      1,
    );
    expect(report).toBe('syncGetNovasOrdensServico: Done.');
    expect(
      (await tableRows(session.control, 'ordens_servico')).map((r) => r.codigo_ordem_servico_prestador),
    ).toEqual([second.codigo_ordem_servico_prestador]);
  });

  it('leaves a known order with the same change time untouched, not even its sync time', async () => {
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const { control } = session;
    // The last two arguments are the column and value of the condition, so 1 = 1 reaches every
    // row. The old time acts as a marker: a download that rewrote a row would replace it and the
    // comparison with before would fail.
    await control.db.updateRow(control.ordens_servico, { dt_sync_in: '2000-01-01 00:00:00' }, 1, 1);
    const before = await tableRows(control, 'ordens_servico');
    const requests = session.http.requests.length;
    await expect(sync().syncGetOutrasOrdensServico()).resolves.toBe('syncGetOutrasOrdensServico: Done.');
    await quiet(session);
    expect(await tableRows(control, 'ordens_servico')).toEqual(before);
    // One download, no address refresh.
    expect(session.http.requests.slice(requests).map((r) => r.method)).toEqual(['POST']);
  });

  it("keeps the agent's milestones, address, creation time and sent mark when the server changed an order", async () => {
    const { control } = session;
    // An order the agent accepted that is neither selected nor rejected. It is the state in which
    // a selection on the server is news to the device, so the next download has something to
    // announce.
    const waiting = (await serverOrders()).find((r) => r.data_aceite && !r.data_selecao && !r.data_rejeicao)!;
    const code = waiting.codigo_ordem_servico_prestador;
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const agentOwn: Record<string, string> = {
      local_endereco: 'Endereço refinado',
      dt_inc: '2001-01-01 00:00:00',
    };
    // Each milestone gets its own day, the first 2002-02-01, the second 2002-02-02, so a value
    // written to the wrong column shows up. The pattern has room for nine milestones, as a tenth
    // would give the malformed day 010.
    AGENT_MILESTONES.forEach((m, i) => (agentOwn[m] = `2002-02-0${i + 1} 10:00:00`));
    agentOwn.dt_sync_out = '2003-03-03 03:03:03';
    // Written straight to the table because setDataAcao leaves dt_sync_out null, while this test
    // needs a known sent mark to see that the merge preserves it.
    await control.db.updateRow(control.ordens_servico, agentOwn, 'codigo_ordem_servico_prestador', code);

    await central.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/selecionar`, {
      cpf: CARLOS,
      notificar: false,
    });
    const changed = (await serverOrders()).find((r) => r.codigo_ordem_servico_prestador === code)!;
    // The merge skips a known order whose change time is the same. If the selection had not moved
    // data_alteracao, the download below would do nothing and the preserved columns would prove
    // nothing.
    expect(changed.data_alteracao).not.toBe(waiting.data_alteracao);
    session.http.hold(geocodes);
    await sync().syncGetOutrasOrdensServico();
    const row = (await orderRow(control, code))!;
    expect(row).toMatchObject({ ...pick(changed, SHARED), ...agentOwn });
    expect(row.dt_sync_in).not.toBeNull();
    expect(texts()).toEqual([SELECTED + code]);
    expect(session.view.notifications[0]).toMatchObject({
      title: config.appName,
      subtitle: 'Atenção!',
      icon: 'img/logo.png',
    });
    // The address is refreshed after the update too.
    session.http.release();
    await quiet(session);
    expect((await orderRow(control, code))!.local_endereco).toBe(
      addressOf({ lat: Number(changed.local_latitude), lng: Number(changed.local_longitude) }),
    );

    // The same change again, then a later change of an order already selected: no new notice.
    await sync().syncGetOutrasOrdensServico();
    await central.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/finalizar`, {});
    await sync().syncGetOutrasOrdensServico();
    // Shows that the later change really was merged, so the missing second notice comes from the
    // order being selected already and not from a skipped record.
    expect((await orderRow(control, code))!.dt_alt).not.toBe(changed.data_alteracao);
    expect(texts()).toEqual([SELECTED + code]);
  });

  // The same tap has two outcomes. On page main it switches to the tab 'abertos' in place; from
  // another page it navigates to main and passes the tab as the query value tipo.
  it.each([
    ['main', { tabs: ['abertos'], navigations: [] }],
    ['ordem_servico', { tabs: [], navigations: [{ page: 'main', options: { query: { tipo: 'abertos' } } }] }],
  ])('routes a tap on the selection notice from page %s to the orders in progress', async (page, seen) => {
    // This download has to come before the selection. The notice belongs to an update that turns a
    // known, unselected row into a selected one, so the row must first be stored without
    // data_selecao.
    await sync().syncGetOutrasOrdensServico();
    const waiting = (await serverOrders()).find((r) => r.data_aceite && !r.data_selecao && !r.data_rejeicao)!;
    await central.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/selecionar`, {
      cpf: CARLOS,
      notificar: false,
    });
    await sync().syncGetOutrasOrdensServico();
    // The page is set after the notice exists, which shows that the click handler looks at the
    // current page when tapped and not when the notice was raised.
    session.view.pageName = page;
    session.view.notifications[0].onClick!();
    expect({ tabs: session.view.tabsShown, navigations: session.view.navigations }).toEqual(seen);
  });

  it('announces a new call only for a new-orders download that brought one, and redraws only after a change', async () => {
    const { control, view } = session;
    const render = vi.spyOn(control, 'renderListaOrdensServico');
    await expect(sync().syncGetNovasOrdensServico()).resolves.toBe('syncGetNovasOrdensServico: Done.');
    expect(session.http.bodiesTo('/getOrdensServico')).toEqual([
      { cpf: CARLOS, tipo: 'novas', arrExclude: [] },
    ]);
    expect(texts()).toEqual([NEW_CALL]);
    expect(render).not.toHaveBeenCalled();
    view.pageName = 'ordem_servico';
    view.notifications[0].onClick!();
    view.pageName = 'main';
    view.notifications[0].onClick!();
    expect(view.navigations).toEqual([{ page: 'main', options: { query: { tipo: 'novos' } } }]);
    expect(view.tabsShown).toEqual(['novos']);

    // Everything is held now: the next download is empty.
    const held = (await tableRows(control, 'ordens_servico')).map((r) => r.codigo_ordem_servico_prestador);
    await sync().syncGetNovasOrdensServico();
    // The codes already held go out as arrExclude, in the order the table returns them, since
    // array equality here depends on order. That is what makes the second reply empty.
    expect(session.http.bodiesTo('/getOrdensServico')[1]).toEqual({
      cpf: CARLOS,
      tipo: 'novas',
      arrExclude: held,
    });
    expect(texts()).toEqual([NEW_CALL]);
    // Nothing changed: nothing is drawn again.
    expect(render).not.toHaveBeenCalled();

    // The other download never announces a new call, even with new orders in it.
    await createOrder();
    await sync().syncGetOutrasOrdensServico();
    expect(texts()).toEqual([NEW_CALL]);
    // The count covers the whole test, so this one call also confirms that neither of the earlier
    // new-orders downloads drew the list.
    expect(render).toHaveBeenCalledExactlyOnceWith(undefined, 'main');
  });

  it('writes nothing of a reply when SQLite refuses one of its orders, and refreshes no address', async () => {
    const { control } = session;
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const waiting = (await serverOrders()).find((r) => r.data_aceite && !r.data_selecao && !r.data_rejeicao)!;
    await central.post(`/dispatch/ordens/${waiting.codigo_ordem_servico}/selecionar`, {
      cpf: CARLOS,
      notificar: false,
    });
    await createOrder();
    const refused = await createOrder();
    await createOrder();
    // The update of the known order comes before the refused insert in the reply's one transaction.
    const records = await serverOrders();
    expect(
      records.findIndex((r) => r.codigo_ordem_servico_prestador === waiting.codigo_ordem_servico_prestador),
    ).toBeLessThan(records.findIndex((r) => r.codigo_ordem_servico_prestador === refused.osp));
    // ABORT undoes only the failing statement, not the enclosing transaction. The earlier update
    // of the known order therefore disappears only if the merge rolls back the whole reply. The
    // trigger fires on inserts alone, and its message is the one expected in the alert.
    await control.db.query(
      'CREATE TRIGGER refuse BEFORE INSERT ON ordens_servico WHEN NEW.codigo_ordem_servico_prestador = ' +
        `${refused.osp} BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`,
    );
    const before = await tableRows(control, 'ordens_servico');
    const requests = session.http.requests.length;
    // A refused write does not reject the download: the job still ends with its Done text, and the
    // failure reaches the user through the alert.
    await expect(sync().syncGetOutrasOrdensServico()).resolves.toBe('syncGetOutrasOrdensServico: Done.');
    await quiet(session);
    expect(await tableRows(control, 'ordens_servico')).toEqual(before);
    expect(session.view.alerts.map((a) => a.text)).toEqual([
      'Insert row in table [ordens_servico] error: database or disk is full',
    ]);
    expect(session.http.requests.slice(requests).map((r) => r.method)).toEqual(['POST']);

    // Once the database takes it again, the next download merges the whole reply.
    await control.db.query('DROP TRIGGER refuse');
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const after = await tableRows(control, 'ordens_servico');
    expect(after.map((r) => r.codigo_ordem_servico_prestador).sort()).toEqual(
      records.map((r) => r.codigo_ordem_servico_prestador).sort(),
    );
  });

  it('meets the row written by the first record when a reply names an order twice', async () => {
    const { osp } = await createOrder();
    const record = (await serverOrders()).find((r) => r.codigo_ordem_servico_prestador === osp)!;
    // The later change time makes the second record an update of the row that the first has just
    // inserted. When the same object comes a third time, its data_alteracao equals the stored
    // dt_alt and it is skipped.
    const later = { ...record, data_alteracao: '2030-01-01 10:00:00', evento: 'Segunda versão' };
    session.http.hold(geocodes);
    await processOrdensServico(session.control, 'syncGetOutrasOrdensServico', [record, later, later]);
    const rows = (await tableRows(session.control, 'ordens_servico')).filter(
      (r) => r.codigo_ordem_servico_prestador === osp,
    );
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ evento: 'Segunda versão', dt_alt: '2030-01-01 10:00:00' });
    expect(rows[0].dt_inc).toBe(record.data_inclusao);
    // One refresh for the insert and one for the update of the same row; the third record changes nothing.
    expect(session.http.waiting).toBe(2);
    session.http.release();
    await quiet(session);
  });

  it('stores server text with markup as text, and shows none of it in its notices', async () => {
    const { osp } = await createOrder({
      evento: MARKUP,
      local_atendimento: `Rua ${MARKUP}`,
      nome_profissional: `${MARKUP} Silva`,
      local_latitude: -23.553,
      local_longitude: -46.654,
    });
    const named = `Rua Augusta ${MARKUP}, 10`;
    // Registered before the download because the address lookup follows from it. The coordinates
    // must be those given to the order above, or the lookup would answer with a different address.
    await central.post('/dispatch/enderecos', {
      local_latitude: -23.553,
      local_longitude: -46.654,
      formatted_address: named,
    });
    await sync().syncGetNovasOrdensServico();
    await quiet(session);
    expect(await orderRow(session.control, osp)).toMatchObject({
      evento: MARKUP,
      local_atendimento: `Rua ${MARKUP}`,
      nome_profissional: `${MARKUP} Silva`,
      local_endereco: named,
    });
    expect(session.view.notifications.map((n) => [n.title, n.subtitle, n.text])).toEqual([
      [config.appName, 'Atenção!', NEW_CALL],
    ]);
  });
});

describe('download report texts', () => {
  it.each(['syncGetOutrasOrdensServico', 'syncGetNovasOrdensServico'] as const)(
    '%s fails with the server message, without a connection, and while it runs',
    async (job) => {
      // The job reads the cpf from storage when it runs, so changing it after the session has
      // started is enough to get the server's error reply.
      session.kv.setItem('cpf', DEMO.cpfDesconhecido);
      await expect(sync()[job]()).rejects.toBe(`${job}: Response error: Prestador não encontrado.`);
      session.http.offline = true;
      await expect(sync()[job]()).rejects.toBe(`${job}: Ajax error.`);
      session.http.offline = false;
      const running = sync()[job]();
      await expect(sync()[job]()).rejects.toBe(`${job}: Another sync in progress`);
      // The stored cpf is still the unknown one, so this run ends in a rejection. Catching it
      // avoids an unhandled rejection, and awaiting it lets the run clear its flag before the flag
      // is checked.
      await running.catch(() => undefined);
      expect(sync().blockInterval[job]).toBe(false);
    },
  );

  it('syncGetNovasOrdensServico fails when the local orders cannot be read', async () => {
    await session.control.ordens_servico.dropTable();
    // The codes to exclude are read from the table before the request is built, so an unreadable
    // table ends the job with nothing sent.
    await expect(sync().syncGetNovasOrdensServico()).rejects.toBe('syncGetNovasOrdensServico: Query error.');
    expect(session.http.requests).toEqual([]);
  });
});

describe('syncSendOrdensServico', () => {
  /** Downloads Carlos's orders and gives the rows of those in progress. */
  async function ordersInProgress(): Promise<Row[]> {
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const rows = await session.control.ordens_servico.getListaOrdensServico('abertos');
    return rows;
  }
  // Null means the order still has to be uploaded; a time means its last action has reached the
  // server.
  const marked = async (osp: unknown) => (await orderRow(session.control, Number(osp)))!.dt_sync_out;

  it('finds no changes when every order is sent', async () => {
    await ordersInProgress();
    await expect(sync().syncSendOrdensServico()).resolves.toBe('syncSendOrdensServico: No changes found.');
  });

  it('fails with the first reply, an error, still marks the orders of the later replies, and ends after them', async () => {
    const [a, b, c] = await ordersInProgress();
    // Without a true fourth argument setDataAcao records the action and starts no upload, so all
    // three orders wait for the one run started below.
    for (const o of [a, b, c])
      await session.control.ordens_servico.setDataAcao(Number(o.id), 'data_chegada', '2024-06-01T10:00');
    // Cancelling a on the server makes its upload come back as an error. With b and c on hold,
    // that error is the first reply the run gets to see.
    await central.post(`/dispatch/ordens/${String(a.codigo_ordem_servico)}/cancelar`, { notificar: false });
    session.http.hold(
      (r) =>
        uploadOf(Number(b.codigo_ordem_servico_prestador))(r) ||
        uploadOf(Number(c.codigo_ordem_servico_prestador))(r),
    );
    // Both handlers store the text, so outcome stays 'pending' exactly as long as the run is
    // unsettled, and a rejection is handled from the start.
    let outcome: unknown = 'pending';
    const running = sync()
      .syncSendOrdensServico()
      .then(
        (text) => (outcome = text),
        (text: unknown) => (outcome = text),
      );
    // The count reaches three while b and c are still on hold, so it includes replies the server
    // has given that the app has not yet received.
    await vi.waitFor(() => expect(session.http.repliesFrom('/saveOrdemServico')).toHaveLength(3));
    // The error came first, but the run holds its flag while replies of it are on their way.
    expect(outcome).toBe('pending');
    expect(sync().blockInterval.syncSendOrdensServico).toBe(true);
    session.http.release();
    await running;
    expect(outcome).toBe('syncSendOrdensServico: Response error: Esta ordem de serviço foi cancelada.');
    expect(sync().blockInterval.syncSendOrdensServico).toBe(false);
    await quiet(session);
    // The refused order keeps its null mark and so stays due for upload, while the errors of one
    // order do not hold back the marks of the others.
    expect(await marked(a.codigo_ordem_servico_prestador)).toBeNull();
    for (const o of [b, c]) {
      expect(await marked(o.codigo_ordem_servico_prestador)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      const server = await assignment(
        Number(o.codigo_ordem_servico),
        Number(o.codigo_ordem_servico_prestador),
      );
      expect(server.data_chegada).toBe('2024-06-01 10:00:00');
    }
  });

  it('sends every milestone as stored, with both codes and the time of the last action', async () => {
    const [a] = await ordersInProgress();
    await session.control.ordens_servico.setDataAcao(Number(a.id), 'data_saida', '');
    await expect(sync().syncSendOrdensServico()).resolves.toBe('syncSendOrdensServico: Done.');
    const stored = (await orderRow(session.control, Number(a.codigo_ordem_servico_prestador)))!;
    // A single body is expected because the other orders are still marked as sent. Milestones are
    // compared with the stored row, nulls included, so the upload carries the full set and not
    // just the field that changed.
    expect(session.http.bodiesTo('/saveOrdemServico')).toEqual([
      {
        codigo: a.codigo_ordem_servico_prestador,
        codigo_ordem_servico: a.codigo_ordem_servico,
        ...Object.fromEntries(AGENT_MILESTONES.map((m) => [m, stored[m]])),
        dt_alt: stored.dt_alt,
      },
    ]);
  });

  it('reports a failed connection and leaves the orders marked for upload', async () => {
    const [a] = await ordersInProgress();
    await session.control.ordens_servico.setDataAcao(Number(a.id), 'data_chegada', '2024-06-01T10:00');
    session.http.offline = true;
    await expect(sync().syncSendOrdensServico()).rejects.toBe('syncSendOrdensServico: Ajax error.');
    expect(await marked(a.codigo_ordem_servico_prestador)).toBeNull();
  });

  it('keeps an order marked when the agent records an action while its upload is on its way', async () => {
    const [a] = await ordersInProgress();
    const osp = Number(a.codigo_ordem_servico_prestador);
    // The hold has to be in place before the action, because the true argument makes setDataAcao
    // start the upload itself.
    session.http.hold(uploadOf(osp));
    await session.control.ordens_servico.setDataAcao(Number(a.id), 'data_saida', '2024-06-01T09:00', true);
    await vi.waitFor(() => expect(session.http.waiting).toBe(1));
    await session.control.ordens_servico.setDataAcao(Number(a.id), 'data_chegada', '2024-06-01T09:40');
    session.http.release();
    await quiet(session);
    // The reply confirms only data_saida, while the row has gained data_chegada since. Marking it
    // as sent here would keep the second action from ever being uploaded.
    expect(await marked(osp)).toBeNull();
    await expect(sync().syncSendOrdensServico()).resolves.toBe('syncSendOrdensServico: Done.');
    expect(await marked(osp)).not.toBeNull();
    expect(await assignment(Number(a.codigo_ordem_servico), osp)).toMatchObject({
      data_saida: '2024-06-01 09:00:00',
      data_chegada: '2024-06-01 09:40:00',
    });
  });

  it('never has two requests for one order on their way: an action meanwhile goes out right after', async () => {
    const [a, b] = await ordersInProgress();
    const ospB = Number(b.codigo_ordem_servico_prestador);
    for (const o of [a, b])
      await session.control.ordens_servico.setDataAcao(Number(o.id), 'data_chegada', '2024-06-01T11:00');
    // Only b is held, so the run stays open on one order while the reply for a is handled.
    session.http.hold(uploadOf(ospB));
    const first = sync().syncSendOrdensServico();
    await vi.waitFor(() => expect(session.http.waiting).toBe(1));
    // a is answered, b is still on its way: no second run may send b beside it.
    await vi.waitFor(async () => expect(await marked(a.codigo_ordem_servico_prestador)).not.toBeNull());
    await expect(sync().syncSendOrdensServico()).rejects.toBe(
      'syncSendOrdensServico: Another sync in progress',
    );
    // The agent corrects b meanwhile: the correction follows once b's request has its answer.
    await session.control.ordens_servico.setDataAcao(
      Number(b.id),
      'data_finalizacao',
      '2024-06-01T12:00',
      true,
    );
    // The action asked for an upload at once, yet the count is still one: the request waits behind
    // the one already on its way.
    expect(session.http.bodiesTo('/saveOrdemServico').filter((body) => body.codigo === ospB)).toHaveLength(1);
    session.http.release();
    await expect(first).resolves.toBe('syncSendOrdensServico: Done.');
    await vi.waitFor(async () => expect(await marked(ospB)).not.toBeNull());
    await quiet(session);
    const sentB = session.http.bodiesTo('/saveOrdemServico').filter((body) => body.codigo === ospB);
    // The first body was built before the correction and carries null; the second, sent after the
    // first was answered, carries the new time.
    expect(sentB.map((body) => body.data_finalizacao)).toEqual([null, '2024-06-01 12:00:00']);
    // The second upload repeats the unchanged data_chegada, and the server records no further
    // entry for it. Two requests thus leave two entries, not three.
    expect(await history(Number(b.codigo_ordem_servico), ospB)).toEqual(['data_chegada', 'data_finalizacao']);
    expect(await assignment(Number(b.codigo_ordem_servico), ospB)).toMatchObject({
      data_chegada: '2024-06-01 11:00:00',
      data_finalizacao: '2024-06-01 12:00:00',
    });
  });
});

describe('order actions while the server is unreachable', () => {
  it('reach the server through the upload timer, without a new action', async () => {
    const timers = new DrivenTimers();
    // Replaces the session made in beforeEach with one whose timers move only through advance, so
    // the test decides when the upload job falls due.
    session = await startAgentSession(central.server.url, { cpf: CARLOS, overrides: { timers } });
    await sync().syncGetOutrasOrdensServico();
    await quiet(session);
    const [a] = await session.control.ordens_servico.getListaOrdensServico('abertos');
    const osp = Number(a.codigo_ordem_servico_prestador);

    session.http.offline = true;
    await session.control.ordens_servico.setDataAcao(Number(a.id), 'data_chegada', '2024-06-01T12:00', true);
    await quiet(session);
    // The immediate attempt was made and recorded although it failed. The null mark below is what
    // lets a later run pick the order up again.
    expect(session.http.bodiesTo('/saveOrdemServico')).toHaveLength(1);
    expect((await orderRow(session.control, osp))!.dt_sync_out).toBeNull();

    // Signed in, the jobs run on their timers; the network comes back.
    sync().startAllSyncs(false);
    session.http.offline = false;
    await timers.advance(10_000);
    // Advancing the timers only starts the upload. The reply arrives asynchronously, so the mark
    // has to be polled for.
    await vi.waitFor(async () => expect((await orderRow(session.control, osp))!.dt_sync_out).not.toBeNull());
    expect(await assignment(Number(a.codigo_ordem_servico), osp)).toMatchObject({
      data_chegada: '2024-06-01 12:00:00',
    });
    // Ends the recurring jobs started above, so none stays scheduled once the test is over.
    sync().stopAllSyncs();
  });
});
