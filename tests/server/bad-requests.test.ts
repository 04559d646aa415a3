/*
 * Sends unreadable, oversized and oddly formed requests to the API and checks that each gets a
 * proper JSON answer with the right status. The endpoint list comes from the contract, so an
 * endpoint added to `API_PATHS` is put through the same bodies without a change here. Because
 * endpoints report errors in different shapes, one helper picks the assertion by convention. The
 * server is started once and not reset, and after the harshest bodies an ordinary request confirms
 * that it still answers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, API_ENDPOINTS, API_PATHS, type ApiName } from '../../app/contract/api';
import { BODY_LIMIT } from '../../server/app';
import { DEMO } from '../../server/seed';
import { startCentral, type Answer, type Central } from './central';
import { dispatchKeyHeaders } from '../../server/dispatch-key';

let c: Central;
beforeAll(async () => {
  c = await startCentral();
});
afterAll(() => c.server.close());

const names = Object.keys(API_PATHS) as ApiName[];
const pathOf = (name: ApiName): string => API_BASE_PATH + API_PATHS[name];

/** The error body each reply convention gives: a message where its callers look for one. */
function expectConventionError(name: ApiName, a: Answer): void {
  // The default branch covers the convention with the message in `data`. A new convention with
  // another shape needs its own case, or it will be checked against that one.
  switch (API_ENDPOINTS[name].convention) {
    case 'sucesso/erro':
      expect(a.json).toMatchObject({ sucesso: false, erro: expect.any(String) as string });
      break;
    case 'erro/dados_endereco':
      expect(a.json).toMatchObject({ erro: true, mensagem: expect.any(String) as string });
      break;
    default:
      expect(a.json).toMatchObject({ erro: true, data: expect.any(String) as string });
  }
}

/**
 * A normal lookup that must succeed, used after requests that could have crashed or blocked the
 * server.
 */
async function stillServing(): Promise<void> {
  const a = await c.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
  expect(a.json.erro).toBe(false);
}

describe('bodies the server cannot read', () => {
  it.each(names)('%s: malformed JSON is a 400 with a clear message', async (name) => {
    const a = await c.postRaw(pathOf(name), '{"cpf": "341', { 'content-type': 'application/json' });
    expect(a.status).toBe(400);
    expectConventionError(name, a);
    // The whole body is searched as text because the key holding the message differs between
    // conventions.
    expect(JSON.stringify(a.body)).toMatch(/JSON válido/);
  });

  // Pairs every endpoint with five bodies. The first four are valid JSON but not objects, so
  // parsing succeeds and a separate check must refuse them; the last is empty. `as const` keeps
  // each pair a tuple for the two typed arguments.
  it.each(names.flatMap((n) => ['null', '[]', '"texto"', '42', ''].map((body) => [n, body] as const)))(
    '%s: the body %j is refused with 400',
    async (name, body) => {
      const a = await c.postRaw(pathOf(name), body, { 'content-type': 'text/plain;charset=UTF-8' });
      expect(a.status).toBe(400);
      expectConventionError(name, a);
    },
  );

  it('refuses a body larger than the limit with 413 and a JSON message', async () => {
    // The filler alone is 10 characters over the limit, so the body is too large however the JSON
    // around it is counted.
    const huge = JSON.stringify({ cep: 'x'.repeat(BODY_LIMIT + 10) });
    const a = await c.postRaw(pathOf('getEnderecoCompletoPeloCep'), huge);
    expect(a.status).toBe(413);
    expect(a.json).toMatchObject({ erro: true, mensagem: expect.stringMatching(/grande demais/) as string });
    await stillServing();
  });

  it('survives junk bodies of every kind on every endpoint', async () => {
    // The long runs of brackets would exhaust the stack of a careless recursive reader. In the
    // byte sample, 37 is odd, so 512 steps give each of the 256 values twice. The last entry
    // parses well and fails only on its field types.
    const junk = [
      '\u0000\u0001\u0002',
      '{'.repeat(20_000),
      '['.repeat(200_000),
      '{"__proto__": {"erro": false}, "constructor": {"prototype": {}}}',
      Buffer.from(Array.from({ length: 512 }, (_, i) => (i * 37) % 256)).toString('latin1'),
      '{"cpf": null, "tipo": {"$gt": ""}, "arrExclude": [1, [2], {"a": 3}]}',
    ];
    for (const name of names)
      for (const body of junk) {
        const a = await c.postRaw(pathOf(name), body);
        expect(a.status, `${name} ${body.slice(0, 20)}`).toBeGreaterThanOrEqual(400);
        // A 5xx would mean that an exception escaped, so refusal has to stay within the 400 range.
        expect(a.status).toBeLessThan(500);
        expect(a.body).toBeTypeOf('object');
      }
    await stillServing();
  });
});

describe('what the server accepts', () => {
  // The declared content type is ignored and the text is read as JSON in every case, including the
  // form type.
  it.each([
    ['text/plain, as a browser sends a string body', { 'content-type': 'text/plain;charset=UTF-8' }],
    ['application/json', { 'content-type': 'application/json' }],
    ['a form type', { 'content-type': 'application/x-www-form-urlencoded' }],
    ['no content type at all', {}],
  ])('reads the JSON text under %s', async (_c, headers) => {
    const a = await c.postRaw(
      pathOf('getDadosPrestador'),
      JSON.stringify({ cpf: DEMO.cpfComOrdens }),
      headers,
    );
    expect(a.json).toMatchObject({ erro: false, data: { prestador: { codigo: DEMO.codigoComOrdens } } });
  });

  it('accepts the double slash of the development base URL', async () => {
    const a = await c.post(`${API_BASE_PATH}/${API_PATHS.getDadosPrestador}`, { cpf: DEMO.cpfSemOrdens });
    expect(a.json).toMatchObject({ erro: false, data: { prestador: { codigo: DEMO.codigoSemOrdens } } });
  });

  // `JSON.parse` makes `__proto__` an ordinary own key, but copying it by assignment would change
  // the prototype. The outer `cpf` must win, and a fresh object must not have gained a `cpf`.
  it('treats keys such as __proto__ as plain keys', async () => {
    const a = await c.postRaw(
      pathOf('getDadosPrestador'),
      `{"__proto__": {"cpf": "${DEMO.cpfSemOrdens}"}, "cpf": "${DEMO.cpfComOrdens}"}`,
    );
    expect(a.json).toMatchObject({ data: { prestador: { codigo: DEMO.codigoComOrdens } } });
    expect(({} as Record<string, unknown>).cpf).toBeUndefined();
  });

  // A browser sends this before a cross-origin request with a custom header, so `aplicativo` has
  // to be among the allowed headers or the push token could not be registered from a web page.
  it('answers a CORS preflight', async () => {
    const res = await fetch(c.server.url + pathOf('saveTokenPushSistema'), {
      method: 'OPTIONS',
      headers: { origin: 'http://example.test', 'access-control-request-method': 'POST' },
    });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
    expect(res.headers.get('access-control-allow-headers')).toMatch(/aplicativo/);
  });
});

describe('unknown paths', () => {
  // A known path with the wrong method is also a 404, not a 405, and so is an order code that is
  // not a number. The dispatch key goes with every request, so one table can cover both API and
  // dispatch paths.
  it.each([
    ['POST', '/portal/api_prestador_mobile/naoExiste'],
    ['POST', '/api_prestador_mobile/getDadosPrestador'],
    ['GET', pathOf('getDadosPrestador')],
    ['GET', '/'],
    ['DELETE', '/dispatch/ordens/5001'],
    ['GET', '/dispatch/ordens/abc'],
  ])('%s %s is a 404 with a JSON message', async (method, path) => {
    const res = await fetch(c.server.url + path, { method, headers: dispatchKeyHeaders(c.server) });
    expect(res.status).toBe(404);
    const body = (await res.json()) as { erro: boolean; data: string };
    expect(body.erro).toBe(true);
    expect(body.data).toMatch(/não encontrada|desconhecido/);
  });
});
