/*
 * Checks account deletion through a running central: an agent signs in, deletes his account with
 * the token he got, and the dispatch endpoints show what is left. One server serves all cases and
 * is reset after each, so a deletion does not carry over.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DEMO } from '../../server/seed';
import { startCentral, type Central } from './central';

const CARLOS = DEMO.cpfComOrdens;

let central: Central;
beforeAll(async () => (central = await startCentral()));
afterAll(() => central.server.close());
afterEach(() => central.server.reset());

async function signIn(cpf: string): Promise<Record<string, string>> {
  const a = await central.api('getDadosPrestador', { cpf });
  return { authorization: `Bearer ${(a.json.data as { token: string }).token}` };
}

/**
 * Looks up by code, because the entry outlives the deletion with its name emptied. An unknown code
 * gives undefined, which fails `toMatchObject`.
 */
const agent = async (codigo: number) =>
  (
    (await central.get('/dispatch/prestadores')).json.data as { codigo: number; cpf: string; nome: unknown }[]
  ).find((p) => p.codigo === codigo);

describe('account deletion', () => {
  it("removes the agent's profile, token, positions and sessions, and keeps his orders' history", async () => {
    const session = await signIn(CARLOS);
    // Stores a push token first, so that finding null afterwards proves a removal.
    await central.api(
      'saveTokenPushSistema',
      { documento: CARLOS, token_push: 'tok-1', platform: 'android' },
      {
        ...session,
        aplicativo: 'zadedudezedov',
      },
    );
    const ordersBefore = (await central.get('/dispatch/ordens')).json.data as { atribuicoes: unknown[] }[];
    // Counted over all orders before deleting; the later comparison covers the number of
    // assignments, not their content.
    const assignments = ordersBefore.flatMap((o) => o.atribuicoes).length;

    const a = await central.api('excluirCadastro', { cpf: CARLOS }, session);
    expect(a.json.erro).toBe(false);
    expect(typeof (a.json.data as { dt_sync?: unknown }).dt_sync).toBe('string');

    expect(await agent(DEMO.codigoComOrdens)).toMatchObject({ nome: null, token_push: null });
    // The same `cpf` still gets a reply, but no longer leads to an agent code.
    expect((await central.api('getDadosPrestador', { cpf: CARLOS })).json.data).toMatchObject({
      prestador: { codigo: null },
    });
    const trail = await central.get(`/dispatch/posicoes?cpf=${CARLOS}`);
    expect(trail.status).toBe(404);
    const ordersAfter = (await central.get('/dispatch/ordens')).json.data as { atribuicoes: unknown[] }[];
    expect(ordersAfter.flatMap((o) => o.atribuicoes)).toHaveLength(assignments);
    // The session is over: the same token deletes nothing more, nor reads anything.
    expect((await central.api('excluirCadastro', { cpf: CARLOS }, session)).json).toMatchObject({
      erro: true,
    });
  });

  // The headers are functions because the table is built before the server has started; signing in
  // has to wait until the case runs.
  it.each([
    ['without a session', () => Promise.resolve({}), 401],
    ["with another agent's session", () => signIn(DEMO.cpfOutroPrestador), 403],
  ])('is refused %s', async (_case, headers, status) => {
    const a = await central.api('excluirCadastro', { cpf: CARLOS }, await headers());
    expect(a.status).toBe(status);
    expect(await agent(DEMO.codigoComOrdens)).toMatchObject({ cpf: CARLOS });
  });
});
