/*
 * Sends a list of agent operations on agent B's records under various authorization headers, and
 * compares what dispatch shows before and after the refused ones. `beforeAll` runs two servers in
 * turn on one database file: the first yields a token that is too old by the time of the second,
 * and the second yields fresh tokens for A and B. The module variables filled there are shared by
 * the tests, and `call` reads `central` at the moment of the request, so it reaches whichever
 * server is current.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, API_PATHS, SESSAO_INVALIDA, type OrdemServicoRecord } from '../../app/contract/api';
import { startServer, type RunningServer } from '../../server/app';
import { dispatchKeyHeaders } from '../../server/dispatch-key';
import { serverOptionsFromEnv } from '../../server/env-options';
import { DEMO } from '../../server/seed';
import { SESSION_IDLE_LIMIT_MS } from '../../server/sessions';
import { operationsOn, succeeded, type AgentOperation } from './agent-operations';

const A = DEMO.cpfComOrdens;
const B = DEMO.cpfOutroPrestador;

let folder: string;
let central: RunningServer;
let expired: string;
let tokenA: string;
let tokenB: string;
let operations: AgentOperation[];

/**
 * With `authorization` undefined the header is left out altogether, which the "no token" case
 * depends on. Spread last, it replaces an `authorization` that `op.headers` might hold.
 */
async function call(op: AgentOperation, authorization?: string): Promise<{ status: number; body: unknown }> {
  const res = await fetch(central.url + op.path, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      ...op.headers,
      ...(authorization === undefined ? {} : { authorization }),
    },
    body: JSON.stringify(op.body),
  });
  return { status: res.status, body: await res.json() };
}

async function signIn(cpf: string): Promise<string> {
  const path = API_BASE_PATH + API_PATHS.getDadosPrestador;
  const reply = await call({ label: 'sign-in', path, body: { cpf }, headers: {} });
  return (reply.body as { data: { token: string } }).data.token;
}

/** What dispatch shows of every agent and order: unchanged when no request acted. */
async function centralState(): Promise<unknown> {
  const get = async (path: string): Promise<unknown> =>
    (await fetch(central.url + path, { headers: dispatchKeyHeaders(central) })).json();
  return { agents: await get('/dispatch/prestadores'), orders: await get('/dispatch/ordens') };
}

beforeAll(async () => {
  // On disk rather than in memory, because the second server has to find the session that the
  // first one stored.
  folder = mkdtempSync(join(tmpdir(), 'authorisation-'));
  // The server as `npm start` runs it, on a database file.
  const options = serverOptionsFromEnv({ PORT: '0', DB_FILE: join(folder, 'central.sqlite') });
  const start = Date.now();
  const first = await startServer(options);
  central = first;
  expired = await signIn(B);
  await first.close();
  // The same central a month later: B's first session has gone unused too long.
  const later = start + SESSION_IDLE_LIMIT_MS + 60_000;
  // Works out as real time plus the idle limit plus 60 s, so the clock keeps running but B's first
  // token is at least a minute past its limit. The two tokens below are issued under this same
  // clock and start fresh.
  central = await startServer({ ...options, clock: () => new Date(later + (Date.now() - start)) });
  tokenA = await signIn(A);
  tokenB = await signIn(B);
  const path = API_BASE_PATH + API_PATHS.getOrdensServico;
  const list = await call(
    { label: 'orders', path, body: { cpf: B, tipo: 'outras' }, headers: {} },
    `Bearer ${tokenB}`,
  );
  // The operations are built from an order that B really holds, so a refusal can't be put down to
  // codes that don't exist.
  const order = (list.body as { data: OrdemServicoRecord[] }).data[0];
  operations = operationsOn(B, DEMO.codigoOutroPrestador, order);
});

afterAll(async () => {
  // `central` is still unset if the setup failed before the first start. The server closes before
  // its folder is deleted, since the database file is in there.
  await central?.close();
  rmSync(folder, { recursive: true, force: true });
});

describe("agent B's records on the central as it starts by default", () => {
  // Headers are given as functions because this table is built before `beforeAll` runs, when the
  // tokens are still undefined. A token without a live session gives 401; a live session of the
  // wrong agent gives 403.
  it.each([
    ['no token', () => undefined, 401],
    ['a forged token', () => `Bearer ${'ab'.repeat(24)}`, 401],
    ['an expired token', () => `Bearer ${expired}`, 401],
    ['a malformed token', () => `Bearer ${tokenB} ${tokenB}`, 401],
    ['another scheme', () => `Basic ${Buffer.from(`${B}:x`).toString('base64')}`, 401],
    ["agent A's token", () => `Bearer ${tokenA}`, 403],
  ])('with %s: none of the requests succeeds, and nothing changes', async (_case, authorization, status) => {
    const before = await centralState();
    const answers = [];
    for (const op of operations) answers.push(await call(op, authorization()));
    expect(answers.filter((a) => succeeded(a.status, a.body))).toEqual([]);
    expect(answers.map((a) => a.status)).toEqual(operations.map(() => status));
    if (status === 401) expect(answers[0].body).toEqual({ erro: true, data: SESSAO_INVALIDA });
    expect(await centralState()).toEqual(before);
  });

  it("with B's own token every request succeeds", async () => {
    const answers = [];
    for (const op of operations) answers.push(await call(op, `Bearer ${tokenB}`));
    // Pairing each result with its label makes a failure name the operation that was refused.
    expect(answers.map((a, i) => [operations[i].label, succeeded(a.status, a.body)])).toEqual(
      operations.map((op) => [op.label, true]),
    );
  });
});
