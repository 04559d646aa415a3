/*
 * Feeds one server unreadable, oversized, over-long and wrongly declared requests, and checks that
 * each is refused with a fitting status and a JSON message in the shape its callers read. The
 * server runs without sessions, so requests need no token to reach the checks on their bodies. It
 * is shared by the whole run and not reset in between, so the heaviest cases finish with
 * `stillServing`, an ordinary request that must still succeed. Later groups cover content types,
 * origins and unknown paths.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, API_ENDPOINTS, API_PATHS, type ApiName } from '../../app/contract/api';
import { BODY_LIMIT, PHOTO_BODY_LIMIT } from '../../server/app';
import { DEMO } from '../../server/seed';
import { dispatchKeyHeaders } from '../../server/dispatch-key';
import { startCentral, type Answer, type Central } from './central';

let c: Central;
beforeAll(async () => {
  c = await startCentral({ requireSessions: false });
});
afterAll(() => c.server.close());

/**
 * Taken from the contract, so an endpoint added there is covered by the per-endpoint cases below
 * without a change here.
 */
const names = Object.keys(API_PATHS) as ApiName[];
const pathOf = (name: ApiName): string => API_BASE_PATH + API_PATHS[name];

/** The error body each reply convention gives: a message where its callers look for one. */
function expectConventionError(name: ApiName, a: Answer): void {
  // The conventions disagree even on the flag: a failure is `sucesso: false` in the first and
  // `erro: true` in the others, and in the first `erro` holds the message itself.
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

async function stillServing(): Promise<void> {
  const a = await c.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens });
  expect(a.json.erro).toBe(false);
}

describe('bodies the server cannot read', () => {
  it.each(names)('%s: malformed JSON is a 400 with a clear message', async (name) => {
    const a = await c.postRaw(pathOf(name), '{"cpf": "341', { 'content-type': 'application/json' });
    expect(a.status).toBe(400);
    expectConventionError(name, a);
    // Searching the whole body as text finds the message under `erro`, `mensagem` or `data`,
    // whichever the endpoint uses.
    expect(JSON.stringify(a.body)).toMatch(/JSON válido/);
  });

  // Four of these bodies are valid JSON but not an object, and the last is empty. Crossing them
  // with the names gives five cases per endpoint.
  it.each(names.flatMap((n) => ['null', '[]', '"texto"', '42', ''].map((body) => [n, body] as const)))(
    '%s: the body %j is refused with 400',
    async (name, body) => {
      const a = await c.postRaw(pathOf(name), body, { 'content-type': 'application/json' });
      expect(a.status).toBe(400);
      expectConventionError(name, a);
    },
  );

  it('refuses a body larger than the limit with 413 and a JSON message', async () => {
    // The wrapper `{"cep":""}` adds 10 characters, so the text is 20 bytes over the limit.
    const huge = JSON.stringify({ cep: 'x'.repeat(BODY_LIMIT + 10) });
    const a = await c.postRaw(pathOf('getEnderecoCompletoPeloCep'), huge);
    expect(a.status).toBe(413);
    expect(a.json).toMatchObject({ erro: true, mensagem: expect.stringMatching(/grande demais/) as string });
    await stillServing();
  });

  it.each([
    ['a photo', 'saveFoto', PHOTO_BODY_LIMIT],
    ['an order list', 'getOrdensServico', BODY_LIMIT],
    ['a position batch', 'salvaPosicoesPrestador', BODY_LIMIT],
  ] as const)('limits the body of %s to what it needs', async (_case, name, limit) => {
    // With its 10 characters of wrapper this body is 90 bytes under the limit. It still gets a 400
    // for its content, so the check on the message is what shows that size was not the reason.
    const under = await c.postRaw(pathOf(name), JSON.stringify({ cpf: 'x'.repeat(limit - 100) }));
    expect(under.status).toBe(400);
    expect(JSON.stringify(under.body)).not.toMatch(/grande demais/);
    // This one is 20 bytes over. Every character is a single byte, so lengths in characters and in
    // bytes agree.
    const over = await c.postRaw(pathOf(name), JSON.stringify({ cpf: 'x'.repeat(limit + 10) }));
    expect(over.status).toBe(413);
    expect(over.json.data).toBe(`Corpo da requisição grande demais (limite de ${limit} bytes).`);
  });

  // Both texts are well-formed JSON, so a syntax error can't be what refuses them. The first is 10
  // million brackets, nested 5 million deep; the second is about 2 MB but holds 1,000,001 values.
  // They go to the photo endpoint, and the 400 instead of 413 shows that they fit its size limit.
  it.each([
    ['nested lists', '['.repeat(5_000_000) + ']'.repeat(5_000_000), /aninhado/],
    ['a list of a million values', `{"foto_bin": [${'1,'.repeat(1_000_000)}1]}`, /valores/],
  ])('refuses a photo body of %s before reading it as JSON', async (_case, body, message) => {
    const a = await c.postRaw(pathOf('saveFoto'), body);
    expect(a.status).toBe(400);
    expect(a.json.data).toMatch(message);
    await stillServing();
  });

  it.each([
    ['getOrdensServico', { cpf: DEMO.cpfComOrdens, tipo: 'novas' }, 'arrExclude'],
    ['getFotos', { arrFotos: [] }, 'arrOrdensServico'],
    ['getFotos', { arrOrdensServico: [1] }, 'arrFotos'],
  ] as const)('%s: refuses a list %s of more than 1000 codes', async (name, body, list) => {
    // The same code is repeated, so the limit is on the number of items, not of distinct codes:
    // 1000 pass and 1001 are refused.
    const codes = (n: number): number[] => Array.from({ length: n }, () => 9001);
    const most = await c.api(name, { ...body, [list]: codes(1000) });
    expect(most.json.erro).toBe(false);
    const over = await c.api(name, { ...body, [list]: codes(1001) });
    expect(over.status).toBe(400);
    expect(over.json.data).toBe(`Campo ${list} com itens demais (máximo 1000 por requisição).`);
  });

  it('survives junk bodies of every kind on every endpoint', async () => {
    // Control characters, unclosed nesting, prototype keys, arbitrary bytes and wrongly typed
    // fields. In the byte text the step 37 is odd, so 512 items run through all 256 values twice.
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
        // The message names the endpoint and the start of the body, since a single test covers all
        // the combinations.
        expect(a.status, `${name} ${body.slice(0, 20)}`).toBeGreaterThanOrEqual(400);
        expect(a.status).toBeLessThan(500);
        // A reply that isn't JSON is kept as a string by the helper, so this also checks that the
        // refusal is JSON.
        expect(a.body).toBeTypeOf('object');
      }
    await stillServing();
  });
});

describe('what the server accepts', () => {
  // Browsers send the last three types across origins without a preflight, so accepting JSON under
  // them would let a page post here unasked.
  it.each([
    ['application/json', 'application/json', true],
    ['application/json with its charset', 'application/json; charset=utf-8', true],
    ['text/plain, as a page of any origin may send without asking', 'text/plain;charset=UTF-8', false],
    ['a form type', 'application/x-www-form-urlencoded', false],
    ['a multipart form', 'multipart/form-data; boundary=x', false],
  ])('a JSON text declared as %s is read: %s', async (_c, type, read) => {
    const a = await c.postRaw(pathOf('getDadosPrestador'), JSON.stringify({ cpf: DEMO.cpfComOrdens }), {
      'content-type': type,
    });
    if (read)
      expect(a.json).toMatchObject({ erro: false, data: { prestador: { codigo: DEMO.codigoComOrdens } } });
    else
      expect({ status: a.status, body: a.body }).toEqual({
        status: 415,
        body: { erro: true, data: 'Tipo de conteúdo inválido.' },
      });
  });

  it('refuses a body that declares no content type at all', async () => {
    // Plain `fetch`, because the helper would declare JSON. An untyped Blob sends no content type,
    // whereas a string body would be given `text/plain`.
    const res = await fetch(c.server.url + pathOf('getDadosPrestador'), {
      method: 'POST',
      body: new Blob([JSON.stringify({ cpf: DEMO.cpfComOrdens })]),
    });
    expect(res.status).toBe(415);
  });

  it('accepts the double slash of the development base URL', async () => {
    const a = await c.post(`${API_BASE_PATH}/${API_PATHS.getDadosPrestador}`, { cpf: DEMO.cpfSemOrdens });
    expect(a.json).toMatchObject({ erro: false, data: { prestador: { codigo: DEMO.codigoSemOrdens } } });
  });

  it('treats keys such as __proto__ as plain keys', async () => {
    // Written as text because `__proto__` in an object literal sets the prototype, and
    // `JSON.stringify` would then drop it.
    const a = await c.postRaw(
      pathOf('getDadosPrestador'),
      `{"__proto__": {"cpf": "${DEMO.cpfSemOrdens}"}, "cpf": "${DEMO.cpfComOrdens}"}`,
    );
    expect(a.json).toMatchObject({ data: { prestador: { codigo: DEMO.codigoComOrdens } } });
    // A new empty object must not have gained a `cpf`, as it would if the body had reached
    // `Object.prototype`.
    expect(({} as Record<string, unknown>).cpf).toBeUndefined();
  });

  it.each(['https://localhost', 'capacitor://localhost'])(
    'answers the CORS preflight of the app in its container (%s)',
    async (origin) => {
      const res = await fetch(c.server.url + pathOf('saveTokenPushSistema'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      expect(res.status).toBe(204);
      expect(res.headers.get('access-control-allow-origin')).toBe(origin);
      // The app sends this custom header, and a browser blocks the real request unless the
      // preflight reply allows it.
      expect(res.headers.get('access-control-allow-headers')).toMatch(/aplicativo/);
    },
  );

  // The text `null` is what browsers send as the origin of sandboxed pages.
  it.each(['http://example.test', 'http://127.0.0.1:9', 'null'])(
    'refuses a page of another origin (%s), asking first or not, and never lets it read a reply',
    async (origin) => {
      const preflight = await fetch(c.server.url + pathOf('saveTokenPushSistema'), {
        method: 'OPTIONS',
        headers: { origin, 'access-control-request-method': 'POST' },
      });
      // Sent without regard to the preflight's answer, because a page can post some requests
      // without asking first. The refusal therefore has to be on the POST as well.
      const post = await c.api('getDadosPrestador', { cpf: DEMO.cpfComOrdens }, { origin });
      for (const res of [preflight.status, post.status]) expect(res).toBe(403);
      expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
      expect(post.json).toEqual({ erro: true, data: 'Origem não permitida.' });
    },
  );
});

describe('unknown paths', () => {
  it.each([
    ['POST', '/portal/api_prestador_mobile/naoExiste'],
    ['POST', '/api_prestador_mobile/getDadosPrestador'],
    ['GET', pathOf('getDadosPrestador')],
    ['GET', '/'],
    ['DELETE', '/dispatch/ordens/5001'],
    ['GET', '/dispatch/ordens/abc'],
  ])('%s %s is a 404 with a JSON message', async (method, path) => {
    // The dispatch key goes along so that the `/dispatch` paths get as far as a 404 instead of a
    // 403 for the missing key.
    const res = await fetch(c.server.url + path, { method, headers: dispatchKeyHeaders(c.server) });
    expect(res.status).toBe(404);
    const body = (await res.json()) as { erro: boolean; data: string };
    expect(body.erro).toBe(true);
    expect(body.data).toMatch(/não encontrada|desconhecido/);
  });
});
