import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APLICATIVO_HEADER, type FotoRecord, type OrdemServicoRecord } from '../../app/contract/api';
import { cpfDigits } from '../../server/cpf';
import { DEMO } from '../../server/seed';
import { startCentral, type Central } from './central';

/** The order status rules the app applies, first match wins. */
const STATUS_RULES: [string, (o: OrdemServicoRecord) => boolean][] = [
  ['Recusado', (o) => !!o.data_rejeicao],
  ['Finalizado', (o) => !!o.data_finalizacao],
  ['Em atendimento', (o) => !!o.data_chegada],
  ['Em deslocamento', (o) => !!o.data_saida],
  ['Aguardando inicio', (o) => !!o.data_previsao_saida],
  ['Aguardando previsão', (o) => !!o.data_selecao],
  ['Aguardando seleção', (o) => !!o.data_aceite],
  ['Novo', () => true],
];
/**
 * An order with both data_aceite and data_saida set is 'Em deslocamento', because the rule for the
 * later step stands higher in the list. The last rule matches any order, so the empty string only
 * satisfies the type of find.
 */
const statusOf = (o: OrdemServicoRecord): string => STATUS_RULES.find(([, test]) => test(o))?.[0] ?? '';

let c: Central;
let carlos: OrdemServicoRecord[];
beforeAll(async () => {
  c = await startCentral({ requireSessions: false });
  carlos = (await c.api('getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'outras' })).json
    .data as OrdemServicoRecord[];
});
afterAll(() => c.server.close());

describe('demo data', () => {
  it('gives the first agent orders in every status', () => {
    // Both sides are sorted because only the set of statuses matters. A status without an order,
    // or one missing from the rules, makes the arrays differ.
    const statuses = new Set(carlos.map(statusOf));
    expect([...statuses].sort()).toEqual(STATUS_RULES.map(([s]) => s).sort());
  });

  it('gives him at least 12 finished orders with distinct attendance times', () => {
    const finished = carlos.filter((o) => statusOf(o) === 'Finalizado');
    expect(finished.length).toBeGreaterThanOrEqual(12);
    // A set drops duplicates, so two finished orders with the same data_atendimento would make it
    // smaller than the list.
    expect(new Set(finished.map((o) => o.data_atendimento)).size).toBe(finished.length);
  });

  it('has an immediate order and scheduled ones, with scheduled appointments ahead still to forecast', () => {
    expect(carlos.some((o) => o.tipo_agendamento === 'I')).toBe(true);
    const scheduled = carlos.filter((o) => o.tipo_agendamento !== 'I');
    expect(scheduled.length).toBeGreaterThan(0);
    const now = new Date();
    const toForecast = scheduled.filter((o) => statusOf(o) === 'Aguardando previsão');
    expect(toForecast.length).toBeGreaterThan(0);
    // The text has a space between date and time. With a T instead it is an ISO date-time without
    // an offset, which JavaScript reads as local time, the same clock as now. A null date would
    // throw here and fail the test.
    for (const o of toForecast) expect(new Date(o.data_atendimento!.replace(' ', 'T')) > now).toBe(true);
  });

  it('places every order where the address stand-in knows the street', async () => {
    for (const o of carlos) {
      const a = await c.get(
        `/maps/api/geocode/json?latlng=${o.local_latitude},${o.local_longitude}&sensor=true`,
      );
      expect(a.json.status).toBe('OK');
    }
  });

  it('has photos for some of his orders, the one in attendance among them', async () => {
    const a = await c.api('getFotos', {
      arrOrdensServico: carlos.map((o) => o.codigo_ordem_servico_prestador),
      arrFotos: [],
    });
    const photos = a.json.data as FotoRecord[];
    const withPhotos = new Set(photos.map((f) => f.codigo_ordem_servico_prestador));
    expect(withPhotos.size).toBeGreaterThanOrEqual(3);
    // The first test of this block already demands an order in this status. Without one, find
    // gives undefined and the next line throws.
    const inAttendance = carlos.find((o) => statusOf(o) === 'Em atendimento');
    expect(withPhotos.has(inAttendance!.codigo_ordem_servico_prestador)).toBe(true);
  });

  it('keeps the demo readable: no markup in any text', () => {
    for (const o of carlos) expect(JSON.stringify(o)).not.toMatch(/[<>]/);
  });

  it('knows the second agent without orders and not the unknown CPF', async () => {
    // An agent without orders and an unknown CPF both get a prestador object in the reply. What
    // tells them apart is its codigo, which is null for the unknown one.
    const known = await c.api('getDadosPrestador', { cpf: DEMO.cpfSemOrdens });
    expect(known.json.data).toMatchObject({ prestador: { codigo: DEMO.codigoSemOrdens } });
    const none = await c.api('getOrdensServico', { cpf: DEMO.cpfSemOrdens, tipo: 'outras' });
    expect(none.json.data).toEqual([]);
    const unknown = await c.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
    expect(unknown.json.data).toMatchObject({ prestador: { codigo: null } });
  });

  it('names CPFs that pass the check digits', () => {
    for (const cpf of [DEMO.cpfComOrdens, DEMO.cpfSemOrdens, DEMO.cpfOutroPrestador, DEMO.cpfDesconhecido])
      expect(cpfDigits(cpf)).toBe(cpf);
  });

  it('has a current and an outdated version', async () => {
    const check = async (versao: string): Promise<unknown> =>
      (await c.api('checkVersion', { aplicativo: DEMO.aplicativo, plataforma: 'android', versao })).json.data;
    expect(await check(DEMO.versaoAtual)).toMatchObject({ code: 'updated' });
    expect(await check(DEMO.versaoDesatualizada)).toMatchObject({ code: 'outdated', update: 'optional' });
    expect(await check(DEMO.versaoObrigatoria)).toMatchObject({ code: 'outdated', update: 'required' });
  });
});

describe('check digits of a CPF', () => {
  // The first two rows are valid, with and without punctuation. In the third the last check digit
  // is 8 instead of 9. Eleven zeros satisfy the check digit arithmetic, as their weighted sums are
  // 0, but are refused all the same. The last two are a CPF one digit short and the empty text.
  it.each([
    ['341.507.928-79', '34150792879'],
    ['52998224725', '52998224725'],
    ['34150792878', null],
    ['00000000000', null],
    ['3415079287', null],
    ['', null],
  ])('%j gives %j', (text, digits) => {
    expect(cpfDigits(text)).toBe(digits);
  });
});

describe('reset', () => {
  it('puts back the demo data after changes', async () => {
    const local = await startCentral({ requireSessions: false });
    try {
      const novo = carlos.find((o) => statusOf(o) === 'Novo')!;
      await local.api('saveOrdemServico', {
        codigo: novo.codigo_ordem_servico_prestador,
        codigo_ordem_servico: novo.codigo_ordem_servico,
        data_aceite: '2030-01-01 00:00:00',
        data_rejeicao: null,
        data_previsao_saida: null,
        data_previsao_chegada: null,
        data_saida: null,
        data_chegada: null,
        data_finalizacao: null,
      });
      await local.api('salvaDadosPrestador', { cpf: DEMO.cpfDesconhecido, nome: 'Novo' });
      await local.api(
        'saveTokenPushSistema',
        { documento: DEMO.cpfSemOrdens, token_push: 'abcdefghijkl', platform: 'ios' },
        { [APLICATIVO_HEADER]: DEMO.aplicativo },
      );
      const reply = await local.post('/dispatch/reset', {});
      expect(reply.json.erro).toBe(false);
      const after = (await local.api('getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'outras' })).json
        .data as OrdemServicoRecord[];
      expect(after.map(statusOf)).toEqual(carlos.map(statusOf));
      expect((await local.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido })).json.data).toMatchObject({
        prestador: { codigo: null },
      });
      const agents = (await local.get('/dispatch/prestadores')).json.data as { token_push: string | null }[];
      expect(agents.every((p) => p.token_push === null)).toBe(true);
      // The same reset is offered to the code that started the server.
      await local.api('salvaDadosPrestador', { cpf: DEMO.cpfDesconhecido, nome: 'Novo' });
      local.server.reset();
      expect((await local.get('/dispatch/prestadores')).json.data).toHaveLength(3);
    } finally {
      await local.server.close();
    }
  });
});

describe('a database file', () => {
  it('keeps what was stored across a restart and seeds only an empty database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'central-'));
    try {
      // The folder 'nested' has not been created, so the server has to make it before it can open
      // the file.
      const dbFile = join(dir, 'nested', 'central.sqlite');
      const first = await startCentral({ dbFile });
      const reg = await first.api('salvaDadosPrestador', { cpf: DEMO.cpfDesconhecido, nome: 'Nova' });
      // The first server has to let go of the file before the second opens it, which makes this a
      // restart and not two servers on one file.
      await first.server.close();
      const second = await startCentral({ dbFile });
      try {
        const profile = await second.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
        expect(profile.json.data).toMatchObject({
          prestador: { codigo: (reg.json.data as { codigo: number }).codigo },
        });
        // Three seeded agents plus the one registered before the restart. A file filled afresh
        // with demo data would give 3.
        expect((await second.get('/dispatch/prestadores')).json.data).toHaveLength(4);
      } finally {
        await second.server.close();
      }
    } finally {
      // This runs after the inner finally has closed the second server, so the database is no
      // longer open when its folder is removed.
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('starts empty when told not to seed', async () => {
    const empty = await startCentral({ seed: false });
    try {
      // In seeded data this CPF belongs to the first agent, so a null codigo shows that nothing
      // was seeded.
      const a = await empty.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
      expect(a.json.data).toMatchObject({ prestador: { codigo: null } });
    } finally {
      await empty.server.close();
    }
  });
});
