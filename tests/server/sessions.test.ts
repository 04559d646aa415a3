import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { AGENT_MILESTONES, API_BASE_PATH, API_PATHS, type OrdemServicoRecord } from '../../app/contract/api';
import { validarCPF } from '../../app/includes/validators';
import { buildServer } from '../../server/app';
import { dispatchKeyHeaders } from '../../server/dispatch-key';
import { DEMO } from '../../server/seed';
import { startCentral, type Central } from './central';

const CARLOS = DEMO.cpfComOrdens;
const RAFAEL = DEMO.cpfOutroPrestador;

let open: Central;
let strict: Central;
let none: Central;

beforeAll(async () => {
  open = await startCentral({ requireSessions: false });
  strict = await startCentral();
  none = await startCentral({ sessions: false });
});
afterAll(async () => {
  for (const c of [open, strict, none]) await c.server.close();
});
afterEach(() => {
  for (const c of [open, strict, none]) c.server.reset();
});

async function signIn(c: Central, cpf: string): Promise<string> {
  const a = await c.api('getDadosPrestador', { cpf });
  return (a.json.data as { token: string }).token;
}
const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

/** `n` CPFs with valid check digits, all different. */
function validCpfs(n: number): string[] {
  const cpfs: string[] = [];
  for (let base = 123456000; cpfs.length < n; base++)
    for (let check = 0; check < 100; check++) {
      const cpf = `${base}${String(check).padStart(2, '0')}`;
      if (validarCPF(cpf)) {
        cpfs.push(cpf);
        break;
      }
    }
  return cpfs;
}

/**
 * Without a token the request carries no authorization header, which the open server and the one
 * without sessions accept.
 */
async function ordersOf(c: Central, cpf: string, token?: string): Promise<OrdemServicoRecord[]> {
  const a = await c.api('getOrdensServico', { cpf, tipo: 'outras' }, token ? bearer(token) : undefined);
  return a.json.data as OrdemServicoRecord[];
}

describe('sessions of the reference server', () => {
  it('gives a session token with the profile at sign-in, and none for a CPF it does not know', async () => {
    expect(await signIn(open, CARLOS)).toMatch(/^[0-9a-f]{48}$/);
    const unknown = await open.api('getDadosPrestador', { cpf: DEMO.cpfDesconhecido });
    expect(unknown.json.data).not.toHaveProperty('token');
  });

  it("with one agent's valid token, another agent's orders can be neither read nor changed", async () => {
    const carlos = await signIn(open, CARLOS);
    // Read without a token, which the open server allows. This gives the test a real order of the
    // other agent to aim at.
    const [rafaelOrder] = await ordersOf(open, RAFAEL);
    const read = await open.api('getOrdensServico', { cpf: RAFAEL, tipo: 'outras' }, bearer(carlos));
    expect(read.status).toBe(403);
    expect(read.json).toEqual({ erro: true, data: 'Acesso negado: registro de outro prestador.' });
    const change = await open.api(
      'saveOrdemServico',
      {
        codigo: rafaelOrder.codigo_ordem_servico_prestador,
        codigo_ordem_servico: rafaelOrder.codigo_ordem_servico,
        ...Object.fromEntries(AGENT_MILESTONES.map((m) => [m, rafaelOrder[m]])),
        data_finalizacao: '2030-01-01 10:00:00',
      },
      bearer(carlos),
    );
    expect(change.status).toBe(403);
    // The order is read again because a status of 403 alone does not show that nothing was written
    // before the refusal.
    expect(
      (await ordersOf(open, RAFAEL)).find(
        (o) => o.codigo_ordem_servico_prestador === rafaelOrder.codigo_ordem_servico_prestador,
      )?.data_finalizacao,
    ).toBe(rafaelOrder.data_finalizacao);
    const positions = await open.api(
      'salvaPosicoesPrestador',
      {
        codigo_prestador: DEMO.codigoOutroPrestador,
        posicoes: [{ latitude: 1, longitude: 2, dt_inc: '2030-01-01 10:00:00' }],
      },
      bearer(carlos),
    );
    expect(positions.status).toBe(403);
    const photos = await open.api(
      'getFotos',
      { arrOrdensServico: [rafaelOrder.codigo_ordem_servico_prestador], arrFotos: [] },
      bearer(carlos),
    );
    expect(photos.status).toBe(403);
    const profile = await open.api('salvaDadosPrestador', { cpf: RAFAEL, nome: 'Outro' }, bearer(carlos));
    expect(profile.status).toBe(403);
    // His own records, with the same token, as before.
    expect((await ordersOf(open, CARLOS, carlos)).length).toBeGreaterThan(0);
  });

  it('a server that requires sessions refuses agent requests without one', async () => {
    const none401 = await strict.api('getOrdensServico', { cpf: CARLOS, tipo: 'outras' });
    expect(none401.status).toBe(401);
    // The sign-in itself carries no token and must still be served here, since it is the request
    // that hands one out.
    const carlos = await signIn(strict, CARLOS);
    expect((await ordersOf(strict, CARLOS, carlos)).length).toBeGreaterThan(0);
  });

  it('with sessions optional serves a client without a token, but refuses a token it never gave', async () => {
    expect((await ordersOf(open, CARLOS)).length).toBeGreaterThan(0);
    const forged = await open.api(
      'getOrdensServico',
      { cpf: CARLOS, tipo: 'outras' },
      bearer('ab'.repeat(24)),
    );
    expect(forged.status).toBe(401);
  });

  it('keeps sessions across a restart, storing only a hash of each token', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'sessions-'));
    const dbFile = join(folder, 'central.sqlite');
    try {
      const first = await startCentral({ dbFile });
      const token = await signIn(first, CARLOS);
      await first.server.close();
      const stored = new Database(dbFile, { readonly: true });
      const rows = stored.prepare('SELECT * FROM sessoes').all();
      stored.close();
      expect(rows).toHaveLength(1);
      expect(JSON.stringify(rows)).not.toContain(token);
      const second = await startCentral({ dbFile });
      expect((await ordersOf(second, CARLOS, token)).length).toBeGreaterThan(0);
      await second.server.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('ends a session left unused for 30 days, and keeps one used more often', async () => {
    let now = new Date(2030, 0, 1, 8).getTime();
    const day = 24 * 60 * 60 * 1000;
    const c = await startCentral({ clock: () => new Date(now) });
    try {
      const [used, idle] = [await signIn(c, CARLOS), await signIn(c, CARLOS)];
      const status = async (token: string): Promise<number> =>
        (await c.api('getOrdensServico', { cpf: CARLOS, tipo: 'outras' }, bearer(token))).status;
      for (let step = 0; step < 3; step++) {
        now += 20 * day;
        expect(await status(used)).toBe(200);
      }
      expect(await status(idle)).toBe(401);
      now += 30 * day + 60_000;
      expect(await status(used)).toBe(401);
    } finally {
      await c.server.close();
    }
  });

  it('ends a session at sign-out: its token opens nothing afterwards, and another agent cannot end it', async () => {
    const carlos = await signIn(strict, CARLOS);
    const byOther = await strict.api('encerraSessao', { cpf: RAFAEL }, bearer(carlos));
    expect(byOther.json).toEqual({ erro: false, data: { encerrada: false } });
    expect((await ordersOf(strict, CARLOS, carlos)).length).toBeGreaterThan(0);
    const ended = await strict.api('encerraSessao', { cpf: CARLOS }, bearer(carlos));
    expect(ended.json).toEqual({ erro: false, data: { encerrada: true } });
    const after = await strict.api('getOrdensServico', { cpf: CARLOS, tipo: 'outras' }, bearer(carlos));
    expect(after.status).toBe(401);
  });

  it('a server without sessions gives no token and serves requests without one', async () => {
    const a = await none.api('getDadosPrestador', { cpf: CARLOS });
    expect(a.json.data).not.toHaveProperty('token');
    expect((await ordersOf(none, CARLOS)).length).toBeGreaterThan(0);
  });

  it('slows CPF look-ups down: thirty a minute per client address', async () => {
    const answers = [];
    for (const cpf of validCpfs(31)) answers.push((await open.api('getDadosPrestador', { cpf })).json);
    expect(answers.slice(0, 30).every((a) => a.erro === false)).toBe(true);
    expect(answers[30]).toEqual({ erro: true, data: 'Muitas consultas de CPF. Aguarde um minuto.' });
  });

  it('slows the look-ups of one CPF down from any number of addresses: ten a minute', async () => {
    const { app } = buildServer();
    const answers = [];
    for (let i = 0; i < 40; i++) {
      const reply = await app.inject({
        method: 'POST',
        url: API_BASE_PATH + API_PATHS.getDadosPrestador,
        remoteAddress: `10.0.${i}.1`,
        headers: { 'content-type': 'application/json' },
        payload: { cpf: CARLOS },
      });
      answers.push(reply.json<{ erro: boolean }>().erro);
    }
    await app.close();
    expect(answers.filter((erro) => !erro)).toHaveLength(10);
  });

  it('serves its dispatch side only on this machine', async () => {
    const { app, ctx } = buildServer();
    // Both requests carry the same valid key headers, so the remote address is the only difference
    // between the 403 and the 200.
    const headers = dispatchKeyHeaders(ctx);
    const far = await app.inject({
      method: 'GET',
      url: '/dispatch/ordens',
      remoteAddress: '10.1.2.3',
      headers,
    });
    expect(far.statusCode).toBe(403);
    const near = await app.inject({
      method: 'GET',
      url: '/dispatch/ordens',
      remoteAddress: '127.0.0.1',
      headers,
    });
    expect(near.statusCode).toBe(200);
    await app.close();
  });
});
