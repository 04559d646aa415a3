/*
 * Exercises the `ordens_servico` object of an agent session against a real SQL database and a
 * local central server: its lists, status texts, single-order reading, action recording and
 * address refresh. Before each test a new session starts on a SQL driver that logs statements and
 * can be told to fail some, and the `describe` blocks then insert their own fixture orders. Tests
 * act through `control` and check the result in the stored rows, the logged statements, the HTTP
 * requests of the session or the server's own data. The fixture tables pair column values with the
 * expected status, so the same data serves for inserting and for checking.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Row } from '../app/classes/store/db';
import type { mainClass } from '../app/classes/main-class';
import { OrdemIndisponivelError } from '../app/classes/orders/ordens-servico';
import { config } from '../app/includes/config';
import { curTime } from '../app/includes/date-forms';
import type { SqlDriver, SqlStatement } from '../app/platform/sql/contract';
import { nodeSqlDriver } from '../app/platform/sql/node';
import { addressOf } from '../server/geo';
import { DEMO } from '../server/seed';
import { orderRow, startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

/**
 * Builds a database-form time in March 2024: `at(5, 14, 30)` is '2024-03-05 14:30:00' and `at(3)`
 * is '2024-03-03 10:00:00'. The zero padding makes text order equal time order.
 */
const at = (day: number, hour = 10, minute = 0): string =>
  `2024-03-${String(day).padStart(2, '0')} ${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}:00`;

/** One order of the fixture: its code, the status it must show, and its stored columns. */
interface FixtureOrder {
  code: number;
  status: string;
  columns: Record<string, string | null>;
}

/**
 * Orders without a selection time, expected in the 'novos' list. Code 4 was accepted a day before
 * code 2, so it must come first although its code is higher. The scheduling codes 'I', null, 'A'
 * and 'i' also serve the display test.
 */
const NOVOS: FixtureOrder[] = [
  { code: 1, status: 'Novo', columns: { tipo_agendamento: 'I', data_atendimento: at(5, 14, 30) } },
  {
    code: 2,
    status: 'Aguardando seleção',
    columns: { data_aceite: at(2, 9), tipo_agendamento: null, data_atendimento: null },
  },
  // An empty time is no time: not accepted.
  {
    code: 3,
    status: 'Novo',
    columns: { data_aceite: '', tipo_agendamento: 'A', data_atendimento: '' },
  },
  {
    code: 4,
    status: 'Aguardando seleção',
    columns: { data_aceite: at(1, 9), tipo_agendamento: 'i', data_atendimento: '2024-03-05' },
  },
];

/**
 * Orders with a non-null selection time, expected in the 'abertos' list. Their times are spread so
 * that each sort key decides somewhere: 8 and 7 differ by departure, 9 and 6 by forecast, 5 and 10
 * by selection.
 */
const ABERTOS: FixtureOrder[] = [
  { code: 5, status: 'Aguardando previsão', columns: { data_selecao: at(3) } },
  {
    code: 6,
    status: 'Aguardando inicio',
    columns: { data_aceite: at(1), data_selecao: at(2), data_previsao_saida: at(4) },
  },
  {
    code: 7,
    status: 'Em deslocamento',
    columns: { data_selecao: at(2), data_previsao_saida: at(3), data_saida: at(5) },
  },
  {
    code: 8,
    status: 'Em atendimento',
    columns: {
      data_recrutamento: at(1, 8),
      data_aceite: at(1, 8, 5),
      data_selecao: at(1, 8, 10),
      data_previsao_saida: at(1, 8, 15),
      data_previsao_chegada: at(1, 9),
      data_saida: at(6),
      data_chegada: at(6, 11),
      tipo_agendamento: 'I',
      data_atendimento: at(6, 7, 45),
    },
  },
  // An empty departure is not a departure, for the status and for the order of the list.
  {
    code: 9,
    status: 'Aguardando inicio',
    columns: { data_selecao: at(1), data_previsao_saida: at(5), data_saida: '' },
  },
  // The selection tests for null: an empty selection time lists the order as selected.
  { code: 10, status: 'Novo', columns: { data_selecao: '' } },
];

/**
 * Accepted but not selected, so without its refusal time it would fit among the new orders. It
 * proves that a refusal alone keeps an order out.
 */
const RECUSADO: FixtureOrder = {
  code: 11,
  status: 'Recusado',
  columns: { data_aceite: at(1), data_rejeicao: at(2) },
};

/** Twelve finished orders: attendance dates rise with the code, finishing times fall. */
const FINALIZADOS: FixtureOrder[] = Array.from({ length: 12 }, (_, k) => ({
  code: 101 + k,
  status: 'Finalizado',
  columns: {
    data_aceite: at(k + 10, 8),
    data_selecao: at(k + 10, 9),
    data_saida: at(k + 10, 10),
    data_chegada: at(k + 10, 11),
    data_atendimento: at(k + 10, 12),
    data_finalizacao: at(23 - k, 13),
  },
}));

const FIXTURE = [...NOVOS, ...ABERTOS, RECUSADO, ...FINALIZADOS];
/**
 * Reduces rows to their codes as numbers, keeping the order of the list, which is what most list
 * tests compare.
 */
const codes = (list: Row[]): number[] => list.map((o) => Number(o.codigo_ordem_servico_prestador));

let session: AgentSession;
let control: mainClass;
/** Statements the database was given, for the tests that count them. */
let statements: SqlStatement[];
/** When set, statements whose text starts with it fail as the database would. */
let failing: string | null;

/**
 * Wraps the Node driver so that each transaction is logged, and refused when `failing` matches.
 * Both variables are read at call time, so a test can change them while the connection is open.
 */
function recordingDriver(): SqlDriver {
  const inner = nodeSqlDriver();
  return {
    async open(options) {
      const conn = await inner.open(options);
      return {
        transaction(list) {
          // Logged before the failure check, so statements that are then refused count as well.
          statements.push(...list);
          // One matching statement rejects the whole list before it reaches the inner connection,
          // so nothing of it is written.
          if (failing && list.some((s) => s.sql.startsWith(failing!)))
            return Promise.reject(new Error('disk I/O error'));
          return conn.transaction(list);
        },
        close: () => conn.close(),
      };
    },
  };
}

/**
 * Stores the orders one after the other, in the order given. `o.columns` is spread last, so a
 * fixture's values replace the defaults, explicit nulls included: code 2 gets a null
 * `tipo_agendamento` instead of 'I'.
 */
async function insertFixture(orders: FixtureOrder[]): Promise<void> {
  for (const o of orders) {
    await control.db.insertRow(control.ordens_servico, {
      id: null,
      codigo_ordem_servico_prestador: o.code,
      codigo_ordem_servico: 5000 + o.code,
      tipo_atendimento: 1,
      tipo_atendimento_desc: 'Pronta resposta',
      local_atendimento: 'Avenida Paulista - Bela Vista, São Paulo - SP',
      local_endereco: 'Avenida Paulista - Bela Vista, São Paulo - SP',
      local_latitude: '-23.5614',
      local_longitude: '-46.6559',
      tipo_agendamento: 'I',
      data_recrutamento: at(1, 7),
      dt_sync_out: at(1, 7),
      ...o.columns,
    });
  }
}

const central = useCentral();

beforeEach(async () => {
  // Both must be set before the session starts, because the driver uses them from the first
  // transaction on.
  statements = [];
  failing = null;
  session = await startAgentSession(central.server.url, {
    cpf: DEMO.cpfComOrdens,
    overrides: { sql: recordingDriver() },
  });
  control = session.control;
});

describe('getListaOrdensServico', () => {
  // Runs after the outer `beforeEach`, so `control` already belongs to this test's session.
  beforeEach(() => insertFixture(FIXTURE));

  it('lists new orders: unaccepted ones first (null or empty), then by acceptance, oldest first', async () => {
    const novos = codes(await control.ordens_servico.getListaOrdensServico('novos'));
    // Orders 1 and 3 both lack an acceptance, and their order between themselves is left open,
    // hence the sort before comparing.
    expect(novos.slice(0, 2).sort()).toEqual([1, 3]);
    expect(novos.slice(2)).toEqual([4, 2]);
  });

  it('lists orders in progress by departure, forecast and selection, latest first, unset times last', async () => {
    const abertos = codes(await control.ordens_servico.getListaOrdensServico('abertos'));
    // Departures come first (8 on the 6th, 7 on the 5th), then forecasts of those not departed (9
    // on the 5th, 6 on the 4th), then selections (5 on the 3rd, 10 with an empty one).
    expect(abertos).toEqual([8, 7, 9, 6, 5, 10]);
  });

  it('gives at most ten orders of history, latest attendance first, and every closed order by finishing time', async () => {
    const historico = codes(await control.ordens_servico.getListaOrdensServico('historico'));
    // Order 112 was attended on the 21st and 101 on the 10th, so the limit of ten drops 101 and
    // 102.
    expect(historico).toEqual([112, 111, 110, 109, 108, 107, 106, 105, 104, 103]);
    const fechados = codes(await control.ordens_servico.getListaOrdensServico('fechados'));
    // Finishing times run the other way: 101 finished on the 23rd and 112 on the 12th. Latest
    // first therefore gives rising codes, which a sort by attendance would reverse.
    expect(fechados).toEqual(FINALIZADOS.map((o) => o.code));
    // An unknown list name gives the closed orders too.
    expect(codes(await control.ordens_servico.getListaOrdensServico('qualquer'))).toEqual(fechados);
  });

  it('puts a refused order in no list', async () => {
    const all = await Promise.all(
      ['novos', 'abertos', 'historico', 'fechados'].map((t) =>
        control.ordens_servico.getListaOrdensServico(t),
      ),
    );
    expect(all.flatMap(codes)).not.toContain(RECUSADO.code);
  });

  it('gives every listed order its status text', async () => {
    // 'historico' is left out because it repeats finished orders already in 'fechados', which
    // would break the one-to-one comparison.
    const listed = (
      await Promise.all(
        ['novos', 'abertos', 'fechados'].map((t) => control.ordens_servico.getListaOrdensServico(t)),
      )
    ).flat();
    const expected = [...NOVOS, ...ABERTOS, ...FINALIZADOS].map((o) => [o.code, o.status]);
    expect(listed.map((o) => [Number(o.codigo_ordem_servico_prestador), o.status]).sort(byCode)).toEqual(
      expected.sort(byCode),
    );
  });

  // Only a stored capital 'I' shows as 'Imediato'; null, 'A' and 'i' all show as 'Agendado'. A
  // null or empty date stays as it is, and a date without a time is shown without one.
  it.each([
    [1, 'Imediato', '05/03/2024 14:30'],
    [2, 'Agendado', null],
    [3, 'Agendado', ''],
    [4, 'Agendado', '05/03/2024'],
  ])('shows order %i as %s with attendance date %j', async (code, agendamento, atendimento) => {
    const novos = await control.ordens_servico.getListaOrdensServico('novos');
    const order = novos.find((o) => o.codigo_ordem_servico_prestador === code)!;
    expect(order.tipo_agendamento).toBe(agendamento);
    expect(order.data_atendimento).toBe(atendimento);
    // Every other column is the stored one.
    expect(order.local_endereco).toBe('Avenida Paulista - Bela Vista, São Paulo - SP');
    // Code 1 has no `data_aceite` key, so its expected value becomes null, while the empty text of
    // code 3 passes through `??` unchanged.
    expect(order.data_aceite).toBe(NOVOS.find((o) => o.code === code)!.columns.data_aceite ?? null);
  });

  it('fails with the database error when the selection fails', async () => {
    await control.ordens_servico.dropTable();
    await expect(control.ordens_servico.getListaOrdensServico('novos')).rejects.toThrow(/no such table/);
  });
});

/**
 * Compares [code, status] pairs by code. Being a `const` declared below its user is fine, since
 * test bodies run only after the whole module has been evaluated.
 */
const byCode = (a: (string | number)[], b: (string | number)[]): number => Number(a[0]) - Number(b[0]);

describe('getStatusOrdemServico', () => {
  // The cases go from the strongest time to the weakest: a refusal wins even over a later
  // finishing time, and otherwise the furthest step reached decides. Several cases set a further
  // step to null or empty text to show that both count as not reached.
  it.each<[string, Record<string, unknown>]>([
    ['Recusado', { data_rejeicao: at(1), data_finalizacao: at(2), data_aceite: at(1) }],
    ['Finalizado', { data_finalizacao: at(2), data_chegada: at(1), data_rejeicao: '' }],
    ['Em atendimento', { data_chegada: at(1), data_saida: at(1), data_finalizacao: null }],
    ['Em deslocamento', { data_saida: at(1), data_previsao_saida: at(1), data_chegada: '' }],
    ['Aguardando inicio', { data_previsao_saida: at(1), data_selecao: at(1) }],
    ['Aguardando previsão', { data_selecao: at(1), data_aceite: null }],
    ['Aguardando seleção', { data_aceite: at(1), data_selecao: '' }],
    ['Novo', { data_aceite: '', data_selecao: null }],
    ['Novo', {}],
  ])('is %s for %j', (status, item) => {
    expect(control.ordens_servico.getStatusOrdemServico(item)).toBe(status);
  });
});

describe('getOrdemServico', () => {
  beforeEach(() => insertFixture(ABERTOS));

  it('gives the order of a code with its ten times in display form and its scheduling code', async () => {
    const order = await control.ordens_servico.getOrdemServico(8);
    // Unlike in the lists, `tipo_agendamento` stays the stored code 'I', and `dt_sync_out` keeps
    // its database form.
    expect(order).toMatchObject({
      codigo_ordem_servico_prestador: 8,
      data_recrutamento: '01/03/2024 08:00',
      data_aceite: '01/03/2024 08:05',
      data_rejeicao: null,
      data_selecao: '01/03/2024 08:10',
      data_previsao_saida: '01/03/2024 08:15',
      data_previsao_chegada: '01/03/2024 09:00',
      data_saida: '06/03/2024 10:00',
      data_chegada: '06/03/2024 11:00',
      data_finalizacao: null,
      data_atendimento: '06/03/2024 07:45',
      tipo_agendamento: 'I',
      dt_sync_out: at(1, 7),
      status: 'Em atendimento',
    });
  });

  it('gives an empty record with status "Novo" for a code not stored', async () => {
    expect(await control.ordens_servico.getOrdemServico(999)).toEqual({ status: 'Novo' });
  });
});

describe('setDataAcao', () => {
  let id: number;
  let before: Row;

  beforeEach(async () => {
    await insertFixture([{ code: 1, status: 'Novo', columns: {} }]);
    before = (await orderRow(control, 1))!;
    id = Number(before.id);
    // Drops the statements of the setup, so that the later count covers the action alone.
    statements = [];
  });

  // Each case gives the names, the times and the columns expected afterwards. Input without
  // seconds is stored with ':00', so '10/05/2017 14:30' becomes '2017-05-10 14:30:00'.
  it.each<[string, string | string[], string | string[], Record<string, string>]>([
    [
      'one name and one input-form time',
      'data_aceite',
      '2017-05-10T14:30',
      { data_aceite: '2017-05-10 14:30:00' },
    ],
    [
      'lists of names and times in display and database form',
      ['data_previsao_saida', 'data_previsao_chegada'],
      ['10/05/2017 14:30', '2017-05-10 15:45:12'],
      { data_previsao_saida: '2017-05-10 14:30:00', data_previsao_chegada: '2017-05-10 15:45:12' },
    ],
    ['an empty time, stored as empty text', ['data_saida'], [''], { data_saida: '' }],
  ])(
    'records %s, stamps the row and marks it for upload in one statement',
    async (_case, fields, dates, set) => {
      // Taken before the call to bound `dt_alt` from below. Both bounds are inclusive, because the
      // clock may show the same time before and after.
      const from = curTime();
      await control.ordens_servico.setDataAcao(id, fields, dates, false);
      const after = (await orderRow(control, 1))!;
      expect(after.dt_alt! >= from && after.dt_alt! <= curTime()).toBe(true);
      // Compares the whole row, so a change to any column beyond the action's own, the stamp and
      // the upload mark fails the test. A null `dt_sync_out` is that mark.
      expect(after).toEqual({ ...before, ...set, dt_alt: after.dt_alt, dt_sync_out: null });
      expect(statements.filter((s) => s.sql.startsWith('UPDATE'))).toHaveLength(1);
      expect(session.http.bodiesTo('/saveOrdemServico')).toEqual([]);
    },
  );

  it('leaves an order with an empty departure without the status of a departure', async () => {
    await control.ordens_servico.setDataAcao(id, ['data_previsao_saida', 'data_saida'], [at(2), ''], false);
    expect((await control.ordens_servico.getOrdemServico(1)).status).toBe('Aguardando inicio');
  });

  // In the first case the driver refuses the UPDATE; in the second, two names come with one time
  // and the driver is left working.
  it.each([
    ['the update fails', 'UPDATE', 'data_aceite', at(2)],
    ['a time is missing', null, ['data_aceite', 'data_saida'], [at(2)]],
  ])('fails and starts no upload when %s', async (_case, failWith, fields, dates) => {
    failing = failWith;
    // A failed update rejects with the database layer's Error; a missing time without a reason.
    await expect(control.ordens_servico.setDataAcao(id, fields, dates, true)).rejects.toEqual(
      failWith ? expect.any(Error) : undefined,
    );
    failing = null;
    // Even `data_aceite`, which did have a time in the second case, must not be written: the
    // action is stored whole or not at all.
    expect(await orderRow(control, 1)).toEqual(before);
    // An upload would run in the background after the rejection, so the test gives it 50 ms to
    // show itself before checking that none was sent.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.http.bodiesTo('/saveOrdemServico')).toEqual([]);
  });

  it('fails when no stored order has the row id, and starts no upload', async () => {
    // The id was valid until now, so the update runs into a missing row rather than a malformed
    // id.
    await control.db.deleteRow(control.ordens_servico, 'id', id);
    await expect(control.ordens_servico.setDataAcao(id, 'data_aceite', at(2), true)).rejects.toBeInstanceOf(
      OrdemIndisponivelError,
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(session.http.bodiesTo('/saveOrdemServico')).toEqual([]);
  });

  it('with the upload flag, sends the action to the server at once', async () => {
    // A real order of the agent, downloaded from the server.
    await expect(control.sync.syncGetNovasOrdensServico()).resolves.toBe('syncGetNovasOrdensServico: Done.');
    // The `beforeEach` order has code 1, so the bound of 1000 leaves only downloaded orders that
    // are still unaccepted.
    const [rows] = await control.db.query(
      'SELECT * FROM ordens_servico WHERE data_aceite IS NULL AND codigo_ordem_servico_prestador > 1000',
      [],
    );
    const order = (rows as Row[])[0];
    await control.ordens_servico.setDataAcao(Number(order.id), 'data_aceite', '2024-03-10T09:15', true);
    // The upload can outlast `setDataAcao`, so the test polls until `dt_sync_out`, emptied by the
    // action, holds a time again.
    await vi.waitFor(async () => {
      const row = (await orderRow(control, Number(order.codigo_ordem_servico_prestador)))!;
      expect(row.dt_sync_out).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    });
    // Reads the server's own record of the order, which proves that the acceptance arrived and not
    // merely that the device marked it as sent.
    const view = (await central.get(`/dispatch/ordens/${String(order.codigo_ordem_servico)}`)).json.data as {
      atribuicoes: { codigo: number; data_aceite: string }[];
    };
    const mine = view.atribuicoes.find((a) => a.codigo === order.codigo_ordem_servico_prestador)!;
    expect(mine.data_aceite).toBe('2024-03-10 09:15:00');
  });
});

describe('updateLocalEndereco', () => {
  // The same coordinates as the fixture's defaults, so the geocoder is expected to answer for this
  // point unless a test moves the order.
  const PAULISTA = { lat: -23.5614, lng: -46.6559 };
  let id: number;

  async function placeAt(lat: number | string, lng: number | string): Promise<void> {
    await control.db.updateRow(
      control.ordens_servico,
      { local_latitude: String(lat), local_longitude: String(lng) },
      'id',
      id,
    );
  }

  // Sets the address the server will answer for these coordinates.
  const nameAddress = (lat: number, lng: number, formatted_address: string) =>
    central.post('/dispatch/enderecos', { local_latitude: lat, local_longitude: lng, formatted_address });
  const address = async (): Promise<unknown> => (await orderRow(control, 1))!.local_endereco;
  // Counts GET requests only, which leaves out the POST traffic of the session.
  const geocodeRequests = () => session.http.requests.filter((r) => r.method === 'GET');

  beforeEach(async () => {
    // This text differs from the geocoder's answer, so an untouched address can be told from a
    // refreshed one.
    await insertFixture([{ code: 1, status: 'Novo', columns: { local_endereco: 'Endereço do servidor' } }]);
    id = Number((await orderRow(control, 1))!.id);
  });

  it('asks the geocoder for the coordinates alone and stores the address found', async () => {
    await control.ordens_servico.updateLocalEndereco(id);
    // The exact URL shows that nothing about the order besides its position is sent; the comma
    // arrives encoded as %2C.
    expect(geocodeRequests().map((r) => r.url)).toEqual([
      `${central.server.url}/maps/api/geocode/json?latlng=-23.5614%2C-46.6559&sensor=true`,
    ]);
    expect(await address()).toBe(addressOf(PAULISTA));
  });

  // The reply is stored character for character, without trimming or escaping, unless it holds
  // nothing but spaces.
  it.each([
    ['spaces around the address, kept', '  Rua Augusta, 10  ', '  Rua Augusta, 10  '],
    ['markup, kept as text', '<img src=x onerror=alert(1)>, Rua', '<img src=x onerror=alert(1)>, Rua'],
    ['a blank address, ignored', '   ', 'Endereço do servidor'],
  ])('handles a reply with %s', async (_case, formatted, stored) => {
    await nameAddress(PAULISTA.lat, PAULISTA.lng, formatted);
    await control.ordens_servico.updateLocalEndereco(id);
    expect(await address()).toBe(stored);
  });

  // Each case arranges its failure just before the call: coordinates 0,0 have no result, empty
  // ones are refused, and the last points the geocoder address at a path that gives no JSON.
  it.each([
    ['an empty result list', async () => placeAt(0, 0)],
    ['a refused request', async () => placeAt('', '')],
    ['no connection', () => void (session.http.offline = true)],
    ['a reply that is not JSON', () => void (config.geocodeURI = `${central.server.url}/dispatch`)],
  ])('leaves the address unchanged after %s', async (_case, arrange) => {
    await arrange();
    // A failed lookup must resolve, not reject, so callers need no error handling; the single
    // request below also shows that it is not retried.
    await expect(control.ordens_servico.updateLocalEndereco(id)).resolves.toBeUndefined();
    expect(geocodeRequests()).toHaveLength(1);
    expect(await address()).toBe('Endereço do servidor');
  });

  it('refreshes many addresses a few requests at a time', async () => {
    await insertFixture(FINALIZADOS);
    const ids = (await tableRows(control, 'ordens_servico')).map((r) => Number(r.id));
    // Held before the refresh starts, so requests pile up and the limit becomes visible. With 13
    // rows (the first order plus twelve finished ones), only 4 may be under way.
    session.http.hold((r) => r.method === 'GET');
    control.ordens_servico.updateLocalEnderecos(ids);
    await vi.waitFor(() => expect(session.http.waiting).toBe(4));
    expect(geocodeRequests()).toHaveLength(4);
    session.http.release();
    // The refresh was started without a promise to await, so this call is how the test learns that
    // the remaining requests and writes have ended.
    await control.ordens_servico.whenEnderecosUpdated();
    expect(geocodeRequests()).toHaveLength(ids.length);
    const addresses = (await tableRows(control, 'ordens_servico')).map((r) => r.local_endereco);
    expect(addresses).toEqual(ids.map(() => addressOf(PAULISTA)));
  });

  it('does nothing for a row that does not exist', async () => {
    // The table holds a single row here, so `id + 1` matches none, and without coordinates no
    // request may go out.
    await control.ordens_servico.updateLocalEndereco(id + 1);
    expect(geocodeRequests()).toEqual([]);
  });
});
