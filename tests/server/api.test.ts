/*
 * Calls the app-facing endpoints over a running central and checks two things: the reply envelope
 * and what the server kept. A well-formed request that cannot be met comes back as status 200 with
 * a refusal in the body, while a malformed one gets 400. Stored state is read back through the
 * download endpoints or the `/dispatch` routes, which also stage changes made on the central's
 * side. One central is shared and reset before each test, so tests start from the seeded data. The
 * exceptions are the order `desde` suite, which starts a second central with a movable clock, and
 * one test that builds a server to read its store directly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  AGENT_MILESTONES,
  API_BASE_PATH,
  API_PATHS,
  APLICATIVO_HEADER,
  type FotoRecord,
  type OrdemServicoRecord,
  type SaveOrdemServicoRequest,
} from '../../app/contract/api';
import { buildServer } from '../../server/app';
import { DEMO } from '../../server/seed';
import { offerOrder, startCentral, type Central } from './central';

let c: Central;
// With `requireSessions` false the calls below can go out without an authorization header. Only
// the photo `desde` test signs in, because there the session decides what is answered.
beforeAll(async () => {
  c = await startCentral({ requireSessions: false });
});
afterAll(() => c.server.close());
// Runs for each `it.each` row as well, after `beforeAll` has set `c`. Exact counts further down,
// such as three stored positions or one history entry, depend on earlier rows leaving nothing
// behind.
beforeEach(() => c.server.reset());

const appHeader = { [APLICATIVO_HEADER]: DEMO.aplicativo };

/**
 * Downloads one list and asserts the success envelope first, so a refused request fails here and
 * not later as a confusing error on `data`. An empty `arrExclude` is truthy and is therefore sent
 * as `[]`; only leaving the argument out drops the key from the body.
 */
async function orders(cpf: string, tipo: string, arrExclude?: number[]): Promise<OrdemServicoRecord[]> {
  const a = await c.api('getOrdensServico', { cpf, tipo, ...(arrExclude ? { arrExclude } : {}) });
  expect(a.status).toBe(200);
  expect(a.json.erro).toBe(false);
  return a.json.data as OrdemServicoRecord[];
}

/**
 * Turns a downloaded record into an upload that changes nothing, ready for a test to spread its
 * own changes over. Milestones that are null are carried too, because an upload lacking one of
 * these keys is refused with 400. It sets no `dt_alt`, so a test about the order of uploads must
 * add that itself.
 */
function milestonesOf(o: OrdemServicoRecord): SaveOrdemServicoRequest {
  return {
    codigo: o.codigo_ordem_servico_prestador,
    codigo_ordem_servico: o.codigo_ordem_servico,
    data_aceite: o.data_aceite,
    data_rejeicao: o.data_rejeicao,
    data_previsao_saida: o.data_previsao_saida,
    data_previsao_chegada: o.data_previsao_chegada,
    data_saida: o.data_saida,
    data_chegada: o.data_chegada,
    data_finalizacao: o.data_finalizacao,
  };
}

/**
 * Reads the dispatcher's view of an order, which exposes the history and photo list. It is keyed
 * by `codigo_ordem_servico`, not by the assignment code that the upload calls send as `codigo`.
 */
async function orderView(codigoOs: number): Promise<{
  historico: unknown[];
  fotos: { codigo: number; arquivo: string }[];
  data_alteracao: string;
}> {
  const a = await c.get(`/dispatch/ordens/${codigoOs}`);
  // `never` is assignable to the declared return type, so the compiler does not check this shape;
  // a renamed field would show up only as a failing assertion.
  return a.json.data as never;
}

/**
 * The comparison is strictly with null, so a record that lacked one of these fields (undefined)
 * would not count as new.
 */
const isNovo = (o: OrdemServicoRecord): boolean =>
  AGENT_MILESTONES.every((m) => o[m] === null) && o.data_selecao === null;

describe('checkVersion', () => {
  // Versions must be compared number by number: as text '1.2.9' sorts after '1.12.1', yet here
  // 1.2.9 requires an update while 1.12.1 is current. The `DEMO.versaoMinima` row fixes the
  // boundary: the minimum version itself is still only asked to update optionally. A null in the
  // last column means that `update` is not checked.
  it.each([
    [DEMO.versaoAtual, 'updated', null],
    ['1.12.1', 'updated', null],
    ['2.0', 'updated', null],
    [DEMO.versaoDesatualizada, 'outdated', 'optional'],
    [DEMO.versaoMinima, 'outdated', 'optional'],
    [DEMO.versaoObrigatoria, 'outdated', 'required'],
    ['1.2.9', 'outdated', 'required'],
  ])('version %s is %s %s', async (versao, code, update) => {
    // The same outcome is expected on the three platforms, so a rule that differed for one of them
    // would fail here.
    for (const plataforma of ['android', 'ios', 'browser']) {
      const a = await c.api('checkVersion', { aplicativo: DEMO.aplicativo, plataforma, versao });
      expect(a.json).toMatchObject({ erro: false, data: { code, cur_version: DEMO.versaoAtual } });
      if (update) expect((a.json.data as { update: string }).update).toBe(update);
    }
  });

  // The body has the right shape but names something the server does not know, hence status 200
  // with `erro` true. The message has to contain the unknown value itself.
  it.each([
    ['an unknown application', { aplicativo: 'outro', plataforma: 'android', versao: '1.0' }, /outro/],
    ['an unknown platform', { aplicativo: DEMO.aplicativo, plataforma: 'windows', versao: '1.0' }, /windows/],
  ])('answers %s with the erro convention and a message', async (_c, body, message) => {
    const a = await c.api('checkVersion', body);
    expect(a.status).toBe(200);
    expect(a.json.erro).toBe(true);
    expect(a.json.data).toMatch(message);
  });

  // These bodies are malformed: a key is missing, a version is a number instead of text, or the
  // text is not a dotted number. The message must name the offending field.
  it.each([
    [{ aplicativo: DEMO.aplicativo, plataforma: 'android' }, /versao/],
    [{ aplicativo: DEMO.aplicativo, plataforma: 'android', versao: 112 }, /versao/],
    [{ aplicativo: DEMO.aplicativo, plataforma: 'android', versao: 'v1.x' }, /versao/],
    [{ plataforma: 'android', versao: '1.0' }, /aplicativo/],
  ])('refuses %j as a bad request', async (body, message) => {
    const a = await c.api('checkVersion', body);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ erro: true });
    expect(a.json.data).toMatch(message);
  });
});

describe('getDadosPrestador', () => {
  // The punctuated CPF has to find the same agent as the constant, and the profile returns the
  // constant's form whichever way it was asked for.
  it.each([DEMO.cpfComOrdens, '341.507.928-79'])('gives the profile of a known agent for %s', async (cpf) => {
    const a = await c.api('getDadosPrestador', { cpf });
    expect(a.json).toMatchObject({
      erro: false,
      data: {
        prestador: {
          codigo: DEMO.codigoComOrdens,
          cpf: DEMO.cpfComOrdens,
          nome: 'Carlos Henrique Souza',
          estado: 'SP',
        },
      },
    });
    const data = a.json.data as { prestador: Record<string, unknown>; dt_sync: string };
    // Only the presence of the keys is checked, so an agent with a null or empty address field
    // still passes.
    for (const f of ['telefone', 'cep', 'endereco', 'bairro', 'cidade', 'numero', 'complemento'])
      expect(data.prestador).toHaveProperty(f);
    // Times are zero-padded, largest unit first, so comparing two of them as text gives their
    // order in time. Later tests rely on this when they use `>` and `>=` on such strings.
    expect(data.dt_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
  });

  // An unknown but valid CPF is not an error: the null `codigo` is the only sign that the agent is
  // not registered yet.
  it('answers an unknown CPF with a success whose codigo is null', async () => {
    const a = await c.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
    expect(a.json).toMatchObject({ erro: false, data: { prestador: { codigo: null } } });
  });

  // Eleven equal digits satisfy the check-digit arithmetic, so they need a rule of their own.
  // 12345678900 fails the arithmetic, since 123456789 calls for the check digits 09. The last
  // value is too short.
  it.each(['11111111111', '12345678900', '123'])(
    'answers the invalid CPF %s with an erro message',
    async (cpf) => {
      const a = await c.api('getDadosPrestador', { cpf });
      expect(a.json).toEqual({ erro: true, data: 'CPF inválido.' });
    },
  );

  // `it.each` spreads each row into arguments, so the doubled brackets of the last row make the
  // body an array; with single ones it would be a plain string. A numeric CPF is refused rather
  // than converted to text.
  it.each([[{ cpf: 34150792879 }], [{}], [[DEMO.cpfComOrdens]]])('refuses %j with 400', async (body) => {
    const a = await c.api('getDadosPrestador', body);
    expect(a.status).toBe(400);
    expect(a.json.erro).toBe(true);
    expect(typeof a.json.data).toBe('string');
  });
});

describe('saveTokenPushSistema', () => {
  const body = { documento: DEMO.cpfComOrdens, token_push: 'tok-abcdef-123456', platform: 'android' };

  it('registers the token of a known agent (sucesso convention)', async () => {
    const a = await c.api('saveTokenPushSistema', body, appHeader);
    expect(a.json).toEqual({ sucesso: true });
    // The save reply carries no token, so the stored value is checked through the dispatch list,
    // which shows 'tok-abcdef-123456' as '****3456'.
    const agents = (await c.get('/dispatch/prestadores')).json.data as {
      cpf: string;
      token_push: string | null;
    }[];
    // The developer's view shows only the token's tail.
    expect(agents.find((p) => p.cpf === DEMO.cpfComOrdens)?.token_push).toBe('****3456');
  });

  // These refusals use the `sucesso` envelope, where the reason sits in `erro` as text, unlike the
  // other endpoints, where `erro` is a boolean. A token made only of blanks counts as empty.
  it.each([
    [
      'an unknown agent',
      { ...body, documento: DEMO.cpfDesconhecido },
      appHeader,
      'Prestador não encontrado.',
    ],
    ['an unknown application', body, { [APLICATIVO_HEADER]: 'outro' }, 'Aplicativo desconhecido: outro.'],
    ['an empty token', { ...body, token_push: ' ' }, appHeader, 'Token de push vazio.'],
  ])('refuses %s with sucesso false and the reason in erro', async (_c, b, headers, reason) => {
    const a = await c.api('saveTokenPushSistema', b, headers);
    expect(a.status).toBe(200);
    expect(a.json).toEqual({ sucesso: false, erro: reason });
  });

  // Even a malformed request keeps the envelope of its endpoint: the 400 reply has `sucesso` false
  // and a text in `erro`, not `erro` true with `data`. A missing header is treated like a missing
  // body field.
  it.each([
    ['without the aplicativo header', body, {}],
    ['without token_push', { documento: DEMO.cpfComOrdens, platform: 'android' }, appHeader],
    ['with a numeric documento', { ...body, documento: 34150792879 }, appHeader],
  ])('answers a request %s with 400 in the sucesso convention', async (_c, b, headers) => {
    const a = await c.api('saveTokenPushSistema', b, headers);
    expect(a.status).toBe(400);
    expect(a.json.sucesso).toBe(false);
    expect(typeof a.json.erro).toBe('string');
  });
});

describe('salvaDadosPrestador', () => {
  // Builds a complete device row. `changes` is spread last, so it can override any field, `cpf`
  // included; a value of undefined disappears when the body is serialised to JSON, which is how a
  // test leaves a field out.
  const row = (cpf: string, changes: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 1,
    codigo: 1,
    cpf,
    nome: 'Paula Ramos',
    telefone: '11955554444',
    cep: '01310-100',
    endereco: 'Avenida Paulista',
    cidade: 'São Paulo',
    bairro: 'Bela Vista',
    estado: 'SP',
    numero: 1000,
    complemento: 'sala 3',
    setup_notifica: 1,
    setup_sons: 0,
    setup_vibrar: 1,
    setup_not_tipo: 2,
    token_push: null,
    dt_inc: '2024-05-10 10:00:00',
    dt_alt: '2024-05-10 10:05:00',
    dt_sync_in: null,
    dt_sync_out: '',
    ...changes,
  });

  // The row claims `codigo` 1, but the agent is found by CPF and his server code is returned. The
  // house number goes up as the number 1000 and must come back as the text '1000'.
  it('updates a known agent by CPF and keeps his server code', async () => {
    const a = await c.api('salvaDadosPrestador', row(DEMO.cpfComOrdens, { nome: 'Carlos H. Souza' }));
    expect(a.json).toMatchObject({ erro: false, data: { codigo: DEMO.codigoComOrdens } });
    const profile = await c.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
    expect(profile.json.data).toMatchObject({
      prestador: { nome: 'Carlos H. Souza', numero: '1000', complemento: 'sala 3' },
    });
  });

  // The first upload carries the local code 1 and the second the code the server assigned; both
  // must lead to the same agent. The new code has to lie above the seeded ones, so it cannot
  // collide with them.
  it('registers an unknown CPF once, whatever local code the device sends', async () => {
    const first = await c.api('salvaDadosPrestador', row(DEMO.cpfDesconhecido));
    const codigo = (first.json.data as { codigo: number }).codigo;
    expect(codigo).toBeGreaterThan(DEMO.codigoOutroPrestador);
    const again = await c.api('salvaDadosPrestador', row(DEMO.cpfDesconhecido, { codigo }));
    expect((again.json.data as { codigo: number }).codigo).toBe(codigo);
    const agents = (await c.get('/dispatch/prestadores')).json.data as { cpf: string }[];
    expect(agents.filter((p) => p.cpf === DEMO.cpfDesconhecido)).toHaveLength(1);
    const profile = await c.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
    expect(profile.json.data).toMatchObject({ prestador: { codigo, nome: 'Paula Ramos' } });
  });

  // Builds its own server so that the stored record can be read from `ctx.store`; over HTTP the
  // push token is visible only in masked form. `inject` passes the request to the app without
  // opening a port.
  it('keeps every field the upload leaves out, and clears one sent empty', async () => {
    const { app, ctx } = buildServer({ requireSessions: false });
    const upload = (body: Record<string, unknown>) =>
      app.inject({ method: 'POST', url: API_BASE_PATH + API_PATHS.salvaDadosPrestador, payload: body });
    // Fills the fields first, including `complemento` 'sala 3' and a token, so that the short
    // upload that follows has something to lose.
    await upload(row(DEMO.cpfComOrdens, { token_push: 'token-do-aparelho' }));
    const before = ctx.store.prestadorByCpf(DEMO.cpfComOrdens);
    const reply = await upload({ cpf: DEMO.cpfComOrdens, complemento: '' });
    expect(reply.json()).toMatchObject({ erro: false });
    const after = ctx.store.prestadorByCpf(DEMO.cpfComOrdens);
    await app.close();
    // The change time is taken from `after` itself, which exempts it from the comparison. Every
    // other field must be equal to its earlier value, except `complemento`, which was sent as an
    // empty text and must be emptied.
    expect(after).toEqual({ ...before, complemento: '', data_alteracao: after?.data_alteracao });
    expect(before?.token_push).toBe('token-do-aparelho');
  });

  // Two kinds of refusal: whole numbers outside the option's range, and texts that JavaScript's
  // `Number` would accept. Both ' 1' and '0x1' convert to 1, so a plain conversion would let them
  // through.
  it.each([
    [{ setup_notifica: 2 }],
    [{ setup_not_tipo: 0 }],
    [{ setup_sons: -9e15 }],
    [{ setup_vibrar: ' 1' }],
    [{ setup_not_tipo: '0x1' }],
  ])('refuses an option out of its range or not a plain number: %j', async (changes) => {
    const a = await c.api('salvaDadosPrestador', row(DEMO.cpfComOrdens, changes));
    expect(a.status).toBe(400);
    // Each row changes exactly one key, so the first key is the field the message must name.
    expect(a.json.data).toMatch(new RegExp(Object.keys(changes)[0]));
  });

  it('answers an invalid CPF with an erro message', async () => {
    const a = await c.api('salvaDadosPrestador', row('12345678900'));
    expect(a.json).toEqual({ erro: true, data: 'CPF inválido.' });
  });

  // The undefined `cpf` tests a missing key, and the 31 characters of `telefone` test a text that
  // is too long. In each case the message must point to the field.
  it.each([
    [{ setup_notifica: 'sim' }, /setup_notifica/],
    [{ nome: { first: 'Paula' } }, /nome/],
    [{ cpf: undefined }, /cpf/],
    [{ telefone: 'x'.repeat(31) }, /telefone/],
  ])('refuses a row with %j with 400', async (changes, message) => {
    const a = await c.api('salvaDadosPrestador', row(DEMO.cpfDesconhecido, changes));
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
  });
});

describe('getOrdensServico', () => {
  // The complete set of keys an order record may have. Adding a field to the record, or removing
  // one, means changing this list as well.
  const recordFields: (keyof OrdemServicoRecord)[] = [
    'codigo_ordem_servico_prestador',
    'codigo_ordem_servico',
    'data_recrutamento',
    'data_selecao',
    ...AGENT_MILESTONES,
    'data_atendimento',
    'data_inclusao',
    'data_alteracao',
    'dt_sync',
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
  ];

  it('gives every field of an order record', async () => {
    const all = await orders(DEMO.cpfComOrdens, 'outras');
    expect(all.length).toBeGreaterThan(0);
    // Both sides are sorted because the order of keys does not matter; a missing key and an extra
    // one both fail.
    for (const o of all) expect(Object.keys(o).sort()).toEqual([...recordFields].sort());
  });

  it('leaves out of "novas" the orders the device holds and those finished or refused', async () => {
    const all = await orders(DEMO.cpfComOrdens, 'outras');
    // Derives the expected "novas" from the full list: an order is open while it is neither
    // finished nor refused. The comparisons below also require both lists to come in the same
    // order.
    const open = all.filter((o) => o.data_finalizacao === null && o.data_rejeicao === null);
    const novas = await orders(DEMO.cpfComOrdens, 'novas', []);
    expect(novas.map((o) => o.codigo_ordem_servico_prestador)).toEqual(
      open.map((o) => o.codigo_ordem_servico_prestador),
    );
    // Pretends that the device holds the first two open orders; the answer must be exactly the
    // others, still in order.
    const held = open.slice(0, 2).map((o) => o.codigo_ordem_servico_prestador);
    const rest = await orders(DEMO.cpfComOrdens, 'novas', held);
    expect(rest.map((o) => o.codigo_ordem_servico_prestador)).toEqual(
      open.slice(2).map((o) => o.codigo_ordem_servico_prestador),
    );
  });

  it('gives in "andamento" only the selected orders not finished nor refused', async () => {
    const andamento = await orders(DEMO.cpfComOrdens, 'andamento');
    // Without this check an empty answer would pass, as the loop would have nothing to test.
    expect(andamento.length).toBeGreaterThan(0);
    for (const o of andamento) {
      expect(o.data_selecao).not.toBeNull();
      expect(o.data_finalizacao).toBeNull();
      expect(o.data_rejeicao).toBeNull();
    }
  });

  it('gives an agent without orders an empty list', async () => {
    for (const tipo of ['novas', 'outras', 'andamento'])
      expect(await orders(DEMO.cpfSemOrdens, tipo, [])).toEqual([]);
  });

  it('answers an unknown agent with an erro message', async () => {
    const a = await c.api('getOrdensServico', { cpf: DEMO.cpfDesconhecido, tipo: 'outras' });
    expect(a.json).toEqual({ erro: true, data: 'Prestador não encontrado.' });
  });

  // `arrExclude` must be a list of numbers: neither a list of texts nor a single number will do.
  // An unreadable `desde` is refused, not ignored, so a device is not given the full list when it
  // asked for changes.
  it.each([
    [{ cpf: DEMO.cpfComOrdens, tipo: 'todas' }, /tipo/],
    [{ cpf: DEMO.cpfComOrdens }, /tipo/],
    [{ cpf: DEMO.cpfComOrdens, tipo: 'novas', arrExclude: ['a'] }, /arrExclude/],
    [{ cpf: DEMO.cpfComOrdens, tipo: 'novas', arrExclude: 9001 }, /arrExclude/],
    [{ cpf: DEMO.cpfComOrdens, tipo: 'outras', desde: 'ontem' }, /desde/],
  ])('refuses %j with 400', async (body, message) => {
    const a = await c.api('getOrdensServico', body);
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
  });
});

describe('getOrdensServico with "desde"', () => {
  // The central's clock moves only when the test says: a change time has whole seconds, and a
  // change is answered once its time has come.
  let now = new Date(2024, 4, 10, 12, 0, 0);
  // Replaces `now`, which the clock function handed to the central reads each time it is called,
  // so the new minute takes effect at once.
  const later = (): void => {
    now = new Date(now.getTime() + 60_000);
  };
  let d: Central;
  // A separate central is needed because the clock is given at start. The `beforeEach` at the top
  // resets only `c`, so whatever a test does in `d` remains for a later test in this suite.
  beforeAll(async () => {
    d = await startCentral({ clock: () => now, requireSessions: false });
  });
  afterAll(() => d.server.close());

  it('answers "outras" with "desde" by the changes since then and the codes withdrawn since then', async () => {
    const offer = (): Promise<{ os: number; osp: number }> => offerOrder(d, DEMO.cpfComOrdens);
    // The awaits in the array run one after the other, so the two offers are made in sequence, at
    // the same clock reading of 12:00.
    const [kept, cancelled] = [await offer(), await offer()];
    later();
    const first = await d.api('getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'outras' });
    // The full list carries the time of its answer, the next request's "desde"; it names no withdrawal.
    const desde = first.json.dt_sync as string;
    expect(desde).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect(first.json).not.toHaveProperty('removidos');

    // The clock has not moved since the first answer, so both changes happen at the very reading,
    // 12:01, at which that answer was given. They must still be in the next one, or a change made
    // right after a download would be lost to the device.
    await d.post(`/dispatch/ordens/${kept.os}/selecionar`, { cpf: DEMO.cpfComOrdens, notificar: false });
    await d.post(`/dispatch/ordens/${cancelled.os}/cancelar`, { notificar: false });
    later();
    const a = await d.api('getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'outras', desde });
    const changed = a.json.data as OrdemServicoRecord[];
    expect(changed.map((o) => o.codigo_ordem_servico_prestador)).toContain(kept.osp);
    for (const o of changed) expect(o.data_alteracao >= desde).toBe(true);
    // A withdrawn order is named by its assignment code, the one the device knows it by, and must
    // not also appear among the changed records.
    expect(a.json.removidos).toEqual([cancelled.osp]);
    expect(changed.map((o) => o.codigo_ordem_servico_prestador)).not.toContain(cancelled.osp);
    expect((a.json.dt_sync as string) >= desde).toBe(true);

    // Nothing changed since: nothing to answer.
    later();
    // Uses the time of the previous answer as the next `desde`, as a device would. What was
    // already reported must not be repeated, and `removidos` is present even when empty.
    const none = await d.api('getOrdensServico', {
      cpf: DEMO.cpfComOrdens,
      tipo: 'outras',
      desde: a.json.dt_sync,
    });
    expect(none.json).toMatchObject({ erro: false, data: [], removidos: [] });
  });
});

describe('saveOrdemServico', () => {
  // Picks an untouched order, so that the tests know which milestones start as null. It throws
  // when the seed offers none, which separates a fixture problem from a failure of the endpoint.
  async function firstNovo(): Promise<OrdemServicoRecord> {
    const o = (await orders(DEMO.cpfComOrdens, 'outras')).find(isNovo);
    if (!o) throw new Error('seed has no new order');
    return o;
  }

  it('stores the milestones and answers with the order code and dt_sync', async () => {
    const o = await firstNovo();
    const a = await c.api('saveOrdemServico', { ...milestonesOf(o), data_aceite: '2030-01-02 03:04:05' });
    expect(a.json).toMatchObject({ erro: false, data: { codigo: o.codigo_ordem_servico_prestador } });
    expect((a.json.data as { dt_sync: string }).dt_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    const after = (await orders(DEMO.cpfComOrdens, 'outras')).find(
      (r) => r.codigo_ordem_servico_prestador === o.codigo_ordem_servico_prestador,
    );
    expect(after?.data_aceite).toBe('2030-01-02 03:04:05');
    // A missing record makes the expression undefined, which also fails `toBe(true)`. The
    // comparison is strict: storing a milestone has to move the change time forward.
    expect(after && after.data_alteracao > o.data_alteracao).toBe(true);
  });

  // Covers a device that sends again because it never saw the reply. The upload changes one
  // milestone, so the history has one entry; the repeat must add none and must leave
  // `data_alteracao` alone, as nothing really changed.
  it('keeps one record of an upload received twice', async () => {
    const o = await firstNovo();
    const upload = { ...milestonesOf(o), data_aceite: '2030-01-02 03:04:05' };
    const first = await c.api('saveOrdemServico', upload);
    const viewAfterFirst = await orderView(o.codigo_ordem_servico);
    const second = await c.api('saveOrdemServico', upload);
    expect(second.json).toMatchObject({
      erro: false,
      data: { codigo: (first.json.data as { codigo: number }).codigo },
    });
    const viewAfterSecond = await orderView(o.codigo_ordem_servico);
    expect(viewAfterFirst.historico).toHaveLength(1);
    expect(viewAfterSecond.historico).toEqual(viewAfterFirst.historico);
    expect(viewAfterSecond.data_alteracao).toBe(viewAfterFirst.data_alteracao);
  });

  it('leaves out an upload overtaken by a newer one and never clears a set milestone from an older request', async () => {
    const o = await firstNovo();
    const code = o.codigo_ordem_servico_prestador;
    const stored = async () =>
      (await orders(DEMO.cpfComOrdens, 'outras')).find((r) => r.codigo_ordem_servico_prestador === code)!;
    const accepted = { ...milestonesOf(o), data_aceite: '2030-01-02 03:04:05' };
    const departed = { ...accepted, data_saida: '2030-01-02 04:00:00' };
    // The newer upload (departure) arrives before the older one (acceptance alone).
    await c.api('saveOrdemServico', { ...departed, dt_alt: '2030-01-02 04:00:10' });
    // This request was made at 03:04:10 on the device, before the stored one of 04:00:10, and its
    // `data_saida` is null. It is answered as a success, so the device can stop sending it, but
    // the departure stays.
    const older = await c.api('saveOrdemServico', { ...accepted, dt_alt: '2030-01-02 03:04:10' });
    expect(older.json).toMatchObject({ erro: false, data: { codigo: code } });
    expect(await stored()).toMatchObject({
      data_aceite: '2030-01-02 03:04:05',
      data_saida: '2030-01-02 04:00:00',
    });
    // A correction with a later device time replaces the time, even with an earlier value.
    await c.api('saveOrdemServico', {
      ...departed,
      data_saida: '2030-01-02 03:55:00',
      dt_alt: '2030-01-02 04:05:00',
    });
    expect((await stored()).data_saida).toBe('2030-01-02 03:55:00');
    // Without a device time a request can set a milestone but not clear one.
    await c.api('saveOrdemServico', { ...accepted, data_chegada: '2030-01-02 04:30:00' });
    expect(await stored()).toMatchObject({
      data_saida: '2030-01-02 03:55:00',
      data_chegada: '2030-01-02 04:30:00',
    });
    // The first upload adds two entries, the overtaken one none, the correction one and the last
    // one another, which gives these four in order of arrival.
    expect(
      (await orderView(o.codigo_ordem_servico)).historico.map((h) => (h as { campo: string }).campo),
    ).toEqual(['data_aceite', 'data_saida', 'data_saida', 'data_chegada']);
  });

  // The form with a 'T' and no seconds is stored with a space and ':00', and the empty text is
  // stored as null.
  it('takes a time in the input form and the empty text as not set', async () => {
    const o = await firstNovo();
    await c.api('saveOrdemServico', { ...milestonesOf(o), data_aceite: '2030-01-02T03:04', data_saida: '' });
    const after = (await orders(DEMO.cpfComOrdens, 'outras')).find(
      (r) => r.codigo_ordem_servico_prestador === o.codigo_ordem_servico_prestador,
    );
    expect(after).toMatchObject({ data_aceite: '2030-01-02 03:04:00', data_saida: null });
  });

  // Both codes must fit together: an existing assignment sent with another service order is
  // refused as well. These are 200 replies, because the request itself is well formed.
  it.each([
    ['an unknown order', { codigo: 1 }, /não encontrada/],
    ['a service order that is not the assignment’s', { codigo_ordem_servico: 1 }, /não corresponde/],
  ])('answers %s with an erro message', async (_c, changes, message) => {
    const o = await firstNovo();
    const a = await c.api('saveOrdemServico', { ...milestonesOf(o), ...changes });
    expect(a.status).toBe(200);
    expect(a.json.erro).toBe(true);
    expect(a.json.data).toMatch(message);
  });

  // 30 February has to be refused; JavaScript's `Date` would roll it over into March and so store
  // a day that nobody entered.
  it.each([
    ['a time that is not a time', { data_aceite: 'ontem' }, /data_aceite/],
    ['an impossible date', { data_chegada: '2030-02-30 10:00:00' }, /data_chegada/],
    ['a numeric time', { data_saida: 1700000000 }, /data_saida/],
    ['a text code', { codigo: 'nove mil' }, /codigo/],
  ])('refuses %s with 400', async (_c, changes, message) => {
    const o = await firstNovo();
    const a = await c.api('saveOrdemServico', { ...milestonesOf(o), ...changes });
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
  });

  it('refuses an upload that leaves out a milestone rather than clearing it', async () => {
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    // Takes one key out and keeps the rest. A null or empty milestone is a valid value, but an
    // absent one could not be told from a mistake, so the whole upload is refused.
    const { data_aceite: _omitted, ...rest } = milestonesOf(o);
    const a = await c.api('saveOrdemServico', rest);
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(/data_aceite/);
  });
});

describe('photos: getFotos and saveFoto', () => {
  // Makes a data URL whose first four bytes are a JPEG signature and whose remaining bytes all
  // equal `seed`. The same arguments give identical content, and another seed gives a different
  // picture, which the tests for repeated and conflicting uploads depend on.
  const jpeg = (seed: number, size = 2048): string => {
    const bytes = Buffer.alloc(size, seed);
    bytes.set([0xff, 0xd8, 0xff, 0xe0]);
    return `data:image/jpeg;base64,${bytes.toString('base64')}`;
  };

  // `arrFotos` is sent even when empty, because a request without it is refused with 400.
  async function photos(assignments: number[], held: number[] = []): Promise<FotoRecord[]> {
    const a = await c.api('getFotos', { arrOrdensServico: assignments, arrFotos: held });
    expect(a.json.erro).toBe(false);
    return a.json.data as FotoRecord[];
  }

  it('gives the photos of the agent’s orders that the device does not hold', async () => {
    const mine = (await orders(DEMO.cpfComOrdens, 'outras')).map((o) => o.codigo_ordem_servico_prestador);
    const all = await photos(mine);
    expect(all.length).toBeGreaterThanOrEqual(4);
    for (const f of all) {
      expect(mine).toContain(f.codigo_ordem_servico_prestador);
      expect(f.arquivo).toMatch(/\.png$/);
      // The content arrives as bare base64, with no data URL prefix. In a PNG the letters 'PNG'
      // are bytes 1 to 3, after one non-text byte.
      expect(Buffer.from(f.arquivo_base64, 'base64').subarray(1, 4).toString()).toBe('PNG');
      expect(f.dt_inc).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    }
    const held = all.slice(0, 2).map((f) => f.codigo);
    const rest = await photos(mine, held);
    expect(rest.map((f) => f.codigo)).toEqual(all.slice(2).map((f) => f.codigo));
    // The app lists an order once per coded photo: repeated entries give each photo once.
    expect(await photos([...mine, ...mine])).toHaveLength(all.length);
  });

  // Although sessions are not required here, a token that is sent still identifies the agent, and
  // only then can photos of orders that were not listed be answered.
  it('with "desde" and the agent’s session adds the photos recorded since then of all his orders', async () => {
    const signIn = await c.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
    const auth = { authorization: `Bearer ${(signIn.json.data as { token: string }).token}` };
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    const none = { arrOrdensServico: [], arrFotos: [] };
    const first = await c.api('getFotos', none, auth);
    const desde = first.json.dt_sync as string;
    // The exact comparison also shows that no `desde` is echoed when none was sent.
    expect(first.json).toEqual({ erro: false, data: [], dt_sync: desde });
    const added = await c.post(`/dispatch/ordens/${o.codigo_ordem_servico}/fotos`, {});
    const { codigo } = added.json.data as { codigo: number };
    const since = await c.api('getFotos', { ...none, desde }, auth);
    expect(since.json).toMatchObject({ erro: false, desde });
    expect(since.json.dt_sync).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // No orders were listed in the request, so this photo can only have come through `desde`
    // together with the session. It may have been recorded in the same second as `desde`, and must
    // be included even then.
    expect(
      (since.json.data as FotoRecord[]).map((f) => [f.codigo, f.codigo_ordem_servico_prestador]),
    ).toEqual([[codigo, o.codigo_ordem_servico_prestador]]);
    // Held photos stay out; without a session the agent is unknown: listed orders only, no echo.
    expect(
      (await c.api('getFotos', { arrOrdensServico: [], arrFotos: [codigo], desde }, auth)).json.data,
    ).toEqual([]);
    const anonymous = await c.api('getFotos', { ...none, desde });
    // Sets the answer time apart, so that the exact comparison of the rest proves that `desde` is
    // absent. A device can tell from the missing echo that its `desde` was not applied.
    const { dt_sync: answeredAt, ...rest } = anonymous.json;
    expect(rest).toEqual({ erro: false, data: [] });
    expect(answeredAt).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    expect((await c.api('getFotos', { ...none, desde: 'ontem' })).status).toBe(400);
  });

  it('stores an uploaded photo once, even when it is sent twice', async () => {
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    const upload = {
      id: 7,
      codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
      arquivo: `${o.codigo_ordem_servico_prestador}_1494430200000.jpg`,
      foto_bin: jpeg(1),
    };
    const before = (await orderView(o.codigo_ordem_servico)).fotos.length;
    const first = await c.api('saveFoto', upload);
    expect(first.json).toMatchObject({ erro: false, data: { id: 7 } });
    const codigo = (first.json.data as { codigo: number }).codigo;
    // The photo is recognised by its name and content. The local `id` is only echoed, so the
    // repeat answers with id 8 and the `codigo` given the first time.
    const second = await c.api('saveFoto', { ...upload, id: 8 });
    expect(second.json).toMatchObject({ erro: false, data: { id: 8, codigo } });
    expect((await orderView(o.codigo_ordem_servico)).fotos).toHaveLength(before + 1);
    const back = (await photos([o.codigo_ordem_servico_prestador])).find((f) => f.codigo === codigo);
    // The upload has a data URL prefix and the download has none, so the part after the comma is
    // compared; base64 itself contains no comma.
    expect(back?.arquivo_base64).toBe(upload.foto_bin.split(',')[1]);
  });

  it('accepts a photo the size of a 1280x720 picture', async () => {
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    // 400 * 1024 is 409600 bytes, which base64 turns into 546136 characters. The server's limits
    // on body and field length must leave room for that.
    const a = await c.api('saveFoto', {
      id: 1,
      codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
      arquivo: 'grande.jpg',
      foto_bin: jpeg(2, 400 * 1024),
    });
    expect(a.json.erro).toBe(false);
  });

  // The counterpart of the repeated upload: the same name with different content is a conflict,
  // and replying with the first photo's code would make the device believe that its picture was
  // stored.
  it('refuses another picture under a name already used', async () => {
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    const upload = {
      id: 1,
      codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
      arquivo: 'a.jpg',
    };
    await c.api('saveFoto', { ...upload, foto_bin: jpeg(1) });
    const a = await c.api('saveFoto', { ...upload, foto_bin: jpeg(2) });
    expect(a.json).toEqual({ erro: true, data: 'Já existe outra foto com o nome a.jpg.' });
  });

  it('answers a photo of an unknown order with an erro message', async () => {
    const a = await c.api('saveFoto', {
      id: 1,
      codigo_ordem_servico_prestador: 1,
      arquivo: 'a.jpg',
      foto_bin: jpeg(1),
    });
    expect(a.json.erro).toBe(true);
    expect(a.json.data).toMatch(/não encontrada/);
  });

  // The base64 of 'texto' is declared as image/jpeg but lacks an image's leading bytes, so the
  // declared type alone is not enough. The order used is a real one and the other fields are
  // valid, so the refusal comes from the changed field.
  it.each([
    ['a name with a folder', { arquivo: '../../etc/passwd.jpg' }, /arquivo/],
    ['a name that is not an image', { arquivo: 'foto.exe' }, /arquivo/],
    ['content that is not a data URL', { foto_bin: 'aGVsbG8=' }, /foto_bin/],
    [
      'a data URL that is not an image',
      { foto_bin: `data:image/jpeg;base64,${Buffer.from('texto').toString('base64')}` },
      /imagem/,
    ],
    ['a media type that is not a picture', { foto_bin: 'data:text/html;base64,PGI+' }, /foto_bin/],
    ['a text id', { id: 'sete' }, /id/],
  ])('refuses %s with 400', async (_c, changes, message) => {
    const o = (await orders(DEMO.cpfComOrdens, 'andamento'))[0];
    const a = await c.api('saveFoto', {
      id: 1,
      codigo_ordem_servico_prestador: o.codigo_ordem_servico_prestador,
      arquivo: 'b.jpg',
      foto_bin: jpeg(3),
      ...changes,
    });
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
  });

  it.each([[{ arrOrdensServico: [9001] }], [{ arrOrdensServico: '9001', arrFotos: [] }]])(
    'refuses the photo download %j with 400',
    async (body) => {
      const a = await c.api('getFotos', body);
      expect(a.status).toBe(400);
      expect(a.json.erro).toBe(true);
    },
  );
});

describe('salvaPosicoesPrestador', () => {
  // Mixes the accepted forms: coordinates as text and as numbers, and a time in the input form
  // without seconds.
  const batch = [
    { latitude: '-23.5614', longitude: '-46.6559', dt_inc: '2030-01-01 10:00:00' },
    { latitude: '-23.5620', longitude: '-46.6561', dt_inc: '2030-01-01 10:01:00' },
    { latitude: -23.563, longitude: -46.657, dt_inc: '2030-01-01T10:02' },
  ];
  const count = async (): Promise<number> =>
    ((await c.get(`/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}`)).json.data as { total: number }).total;

  // The agent code is accepted as text and as a number; `%j` keeps the two apart in the test
  // titles, by the quotes.
  it.each([String(DEMO.codigoComOrdens), DEMO.codigoComOrdens])(
    'accepts a batch for agent %j and echoes the texts of dt_inc',
    async (codigo) => {
      const a = await c.api('salvaPosicoesPrestador', { codigo_prestador: codigo, posicoes: batch });
      // The reply must repeat the times exactly as sent, so the third stays '2030-01-01T10:02'. A
      // device could not match a rewritten time with its own rows.
      expect(a.json).toMatchObject({ erro: false, data: { posicoes: batch.map((p) => p.dt_inc) } });
      expect(await count()).toBe(3);
    },
  );

  it('stores a batch sent twice once and accepts it both times', async () => {
    const body = { codigo_prestador: String(DEMO.codigoComOrdens), posicoes: batch };
    await c.api('salvaPosicoesPrestador', body);
    const again = await c.api('salvaPosicoesPrestador', body);
    expect((again.json.data as { posicoes: string[] }).posicoes).toHaveLength(3);
    // Six positions were sent and accepted, but only three are kept. The repeat is still confirmed
    // in full, so the device can drop its copies.
    expect(await count()).toBe(3);
  });

  // Covers the edges of what is accepted: 29 February in 2028 and in 2000 (a century year
  // divisible by 400), a longitude of exactly -180, leading and trailing zeros, and blanks around
  // a time. The reply echoes those blanks, while the stored time is trimmed.
  it('stores the numbers and times the texts stand for, in the canonical form', async () => {
    const texts = [
      { latitude: '-23.561400', longitude: '-46.6559', dt_inc: '2028-02-29T23:59' },
      { latitude: '-0', longitude: '179.999999999999', dt_inc: ' 2030-01-01 10:03:07 ' },
      { latitude: '00012.50', longitude: '-180', dt_inc: '2000-02-29 00:00:00' },
    ];
    const a = await c.api('salvaPosicoesPrestador', { codigo_prestador: '101', posicoes: texts });
    expect(a.json).toMatchObject({ erro: false, data: { posicoes: texts.map((p) => p.dt_inc) } });
    const stored = (await c.get(`/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}`)).json.data as {
      posicoes: { latitude: number; longitude: number; dt_inc: string }[];
    };
    // The batch was sent as 2028, 2030, 2000 and is listed as 2030, 2028, 2000, that is, newest
    // first and not in the order of arrival.
    expect(
      stored.posicoes.map(({ latitude, longitude, dt_inc }) => ({ latitude, longitude, dt_inc })),
    ).toEqual([
      { latitude: 0, longitude: 179.999999999999, dt_inc: '2030-01-01 10:03:07' },
      { latitude: -23.5614, longitude: -46.6559, dt_inc: '2028-02-29 23:59:00' },
      { latitude: 12.5, longitude: -180, dt_inc: '2000-02-29 00:00:00' },
    ]);
  });

  it('answers an unknown agent with an erro message and stores nothing', async () => {
    const a = await c.api('salvaPosicoesPrestador', { codigo_prestador: '999', posicoes: batch });
    expect(a.json).toEqual({ erro: true, data: 'Prestador não encontrado.' });
  });

  // The first row pairs a good position with a bad one, so the whole batch must be checked before
  // anything is stored. '0x10', ' -23.5 ', '-4.6e1', '5.' and '-.5' are all texts that
  // JavaScript's `Number` would convert, yet each is refused. Dates must exist: 2030 has no 29
  // February and April no 31st. The last row is one item over the limit of 1000.
  it.each([
    [{ posicoes: [batch[0], { ...batch[1], latitude: 'abc' }] }, /posicoes\[1\]\.latitude/],
    [{ posicoes: [{ ...batch[0], longitude: '-190' }] }, /posicoes\[0\]\.longitude/],
    [{ posicoes: [{ ...batch[0], dt_inc: '10:00' }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [42] }, /posicoes\[0\]/],
    [{ posicoes: 'nenhuma' }, /posicoes/],
    [{ codigo_prestador: 'cento e um', posicoes: batch }, /codigo_prestador/],
    [{ posicoes: [{ ...batch[0], latitude: '0x10' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], latitude: ' -23.5 ' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], longitude: '-4.6e1' }] }, /posicoes\[0\]\.longitude/],
    [{ posicoes: [{ ...batch[0], latitude: 'Infinity' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], latitude: '5.' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], latitude: '-.5' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], latitude: '90.0000001' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], latitude: '1.1234567890123456' }] }, /posicoes\[0\]\.latitude/],
    [{ posicoes: [{ ...batch[0], dt_inc: '2030-02-29 10:00:00' }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [{ ...batch[0], dt_inc: '2030-04-31 10:00' }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [{ ...batch[0], dt_inc: '2030-01-01 24:00' }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [{ ...batch[0], dt_inc: '2030-01-01 10:00:00Z' }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [{ ...batch[0], dt_inc: 20300101 }] }, /posicoes\[0\]\.dt_inc/],
    [{ posicoes: [{ latitude: '1', longitude: '2' }] }, /ausente: posicoes\[0\]\.dt_inc/],
    [{ codigo_prestador: ' 101', posicoes: batch }, /codigo_prestador/],
    [{ codigo_prestador: '-101', posicoes: batch }, /codigo_prestador/],
    [{ posicoes: Array.from({ length: 1001 }, () => batch[0]) }, /posicoes com itens demais \(máximo 1000/],
  ])('refuses %j with 400 and stores nothing', async (changes, message) => {
    // The valid code is a default that the rows about `codigo_prestador` override. In the other
    // rows the agent is known, so the refusal comes from the positions.
    const a = await c.api('salvaPosicoesPrestador', { codigo_prestador: '101', ...changes });
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
    expect(await count()).toBe(0);
  });
});

describe('getEnderecoCompletoPeloCep', () => {
  it.each(['01310-100', '01310100', ' 01310-100 '])(
    'gives the address of %j at the top level',
    async (cep) => {
      const a = await c.api('getEnderecoCompletoPeloCep', { cep });
      // This endpoint puts the address beside `erro`, and the exact comparison rules out a `data`
      // key. `estado` holds the full name of the state and `uf` its abbreviation.
      expect(a.json).toEqual({
        erro: false,
        dados_endereco: {
          cep: '01310-100',
          endereco: 'Avenida Paulista',
          bairro: 'Bela Vista',
          cidade: 'São Paulo',
          estado: 'São Paulo',
          uf: 'SP',
        },
      });
    },
  );

  // A text that is no complete CEP is treated like an unknown one: status 200 with `erro` true.
  // Only a wrong type or a missing key leads to 400.
  it.each([DEMO.cepDesconhecido, '', '0131'])('answers %j with erro set and no address', async (cep) => {
    const a = await c.api('getEnderecoCompletoPeloCep', { cep });
    expect(a.status).toBe(200);
    expect(a.json.erro).toBe(true);
    expect(a.json).not.toHaveProperty('dados_endereco');
  });

  // As a number, 01310100 loses its leading zero and becomes 1310100, so numeric input is refused.
  // The reason comes in `mensagem`, not in `data` as on the other endpoints that use `erro` as a
  // flag.
  it.each([[{}], [{ cep: 1310100 }]])('refuses %j with 400 in its convention', async (body) => {
    const a = await c.api('getEnderecoCompletoPeloCep', body);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ erro: true, mensagem: expect.stringMatching(/cep/) as string });
  });
});
