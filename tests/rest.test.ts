/*
 * Drives the REST service over real connections to a local HTTP server and checks its URLs,
 * headers, bodies, failures, time-outs and busy overlay. Requests are observed from both ends: the
 * recording client and view show what the service asked for, while `seen` and `dropped` show what
 * reached the server and which connections closed unanswered. That shared state is renewed before
 * each test, so the tests cannot run concurrently. The environment must be set before a service is
 * constructed, because the service keeps the addresses it finds then. One later group talks to the
 * reference server instead, and the last group only compares the path table.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { restService } from '../app/classes/sync/rest';
import { API_PATHS } from '../app/contract/api';
import { config, resetConfig, type ApiEnv } from '../app/includes/config';
import { log } from '../app/includes/log';
import { freePort } from '../e2e/support/ports';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import type { HttpClient } from '../app/platform/http/contract';
import { FetchHttpClient } from '../app/platform/http/double';
import { simulatedHttpClient } from '../app/platform/http/simulated';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { RecordingView } from '../app/platform/view/double';
import { platform } from '../app/platform/current';
import { installTestPlatform } from './support/test-platform';

interface Seen {
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A small server: echoes what it got, and answers the failure cases the client must catch. */
function testServer(seen: Seen[]): Server {
  // Keyed by the last path segment alone, so the same case answers under any environment prefix:
  // `/prd/api/status-500` and `/dev/status-500` both give the 500. A path that is not listed is
  // echoed back.
  const replies: Record<string, (res: ServerResponse, got: Seen) => void> = {
    '/status-500': (res) => res.writeHead(500, { 'content-type': 'application/json' }).end('{"erro":1}'),
    '/status-404': (res) => res.writeHead(404).end('{}'),
    '/not-json': (res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>oops</html>'),
    '/empty': (res) => res.writeHead(200).end(),
    '/json-null': (res) => res.writeHead(200).end('null'),
    '/json-list': (res) => res.writeHead(200).end('[1,2]'),
    '/json-number': (res) => res.writeHead(200).end('42'),
    '/app-error': (res) => res.writeHead(200).end('{"erro":1,"data":"CPF inválido"}'),
    // Never answered: the connection stays open until the client lets it go.
    '/never': () => undefined,
    '/saveFoto': () => undefined,
    '/slow': (res, got) =>
      setTimeout(() => res.writeHead(200).end(JSON.stringify({ data: 'slow', got })), 150),
  };
  return createServer((req, res) => {
    let body = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks; the accents test depends on this.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => (body += chunk));
    req.on('end', () => {
      const got: Seen = { url: req.url ?? '', headers: req.headers, body };
      seen.push(got);
      // Registered before the reply is chosen, so that the paths which never answer are watched
      // too.
      res.on('close', () => {
        // The event also follows a finished reply; `writableEnded` is true once `end` was called,
        // which leaves only connections closed without an answer.
        if (!res.writableEnded) dropped.push(got.url);
      });
      // `/prd/api/not-json` becomes `/not-json`. A query string would stay part of the segment and
      // miss the table.
      const last = '/' + (got.url.split('/').pop() ?? '');
      const reply = replies[last];
      if (reply) reply(res, got);
      else res.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ data: got }));
    });
  });
}

const seen: Seen[] = [];
/** Requests whose connection the client closed before a reply was written. */
const dropped: string[] = [];
let server: Server;
let base: string;
let view: RecordingView;
let http: FetchHttpClient;

/**
 * The default is evaluated at each call, when `base` is already known. Each environment has its
 * own path prefix, so the URL a request arrives at tells which address was used.
 */
function useEnvironment(env: ApiEnv, uris = { dev: `${base}/dev`, tst: `${base}/tst`, prd: `${base}/prd` }) {
  config.apiENV = env;
  config.apiURIs = uris;
}

/**
 * Other log lines are ignored, so an expected empty list means no request error was logged, not
 * that the log is empty.
 */
const errorLines = () =>
  log
    .lines()
    .filter((l) => l.text.startsWith('Ajax request error: '))
    .map((l) => l.text);

beforeAll(async () => {
  server = testServer(seen);
  // Port 0 lets the system pick a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

// The callback runs only when the remaining connections have ended, so a request left hanging
// would hold up this hook.
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  resetConfig();
  // Emptied in place, because the server was handed this very array once in `beforeAll`; assigning
  // a new one would leave it recording into the old.
  seen.length = 0;
  dropped.length = 0;
  view = new RecordingView();
  http = new FetchHttpClient();
  // Comes after the new view and client are created, so that the service works with the same
  // instances the assertions read.
  installTestPlatform({ overrides: { view, http } });
  log.clear();
});

describe('where a request goes', () => {
  it.each<ApiEnv>(['dev', 'tst', 'prd'])(
    'environment %s: its base URL followed directly by the path',
    async (env) => {
      useEnvironment(env);
      const rest = new restService();
      await rest.makeRequest('/api_prestador_mobile/getDadosPrestador', { cpf: '1' });
      // The client's record proves the absolute URL that was asked for; the server's record below
      // proves the path that actually arrived.
      expect(http.requests[0].url).toBe(`${base}/${env}/api_prestador_mobile/getDadosPrestador`);
      expect(http.requests[0].method).toBe('POST');
      expect(seen[0].url).toBe(`/${env}/api_prestador_mobile/getDadosPrestador`);
    },
  );

  it('adds no separator: a base URL ending with a slash gives a double slash', async () => {
    useEnvironment('dev', { dev: `${base}/portal/`, tst: '', prd: '' });
    await new restService().makeRequest('/x');
    expect(http.requests[0].url).toBe(`${base}/portal//x`);
  });

  it('uses the base URL given by the caller, and the default one when it is none', async () => {
    useEnvironment('prd');
    const rest = new restService();
    await rest.makeRequest('/api_motorista_mobile/checkVersion', {}, false, `${base}/base`);
    // Null and undefined are both tried, since a parameter default alone would replace undefined
    // but let null through.
    await rest.makeRequest('/a', {}, false, null);
    await rest.makeRequest('/b', {}, false, undefined);
    expect(seen.map((s) => s.url)).toEqual(['/base/api_motorista_mobile/checkVersion', '/prd/a', '/prd/b']);
  });

  it('keeps the addresses it was constructed with', async () => {
    useEnvironment('prd');
    const rest = new restService();
    // Both the environment and its addresses change after construction. A service that read either
    // of them again would not arrive at `/prd/x`.
    useEnvironment('dev', {
      dev: 'http://127.0.0.1:1/elsewhere',
      tst: '',
      prd: 'http://127.0.0.1:1/elsewhere',
    });
    await rest.makeRequest('/x');
    expect(seen[0].url).toBe('/prd/x');
    expect(rest.apiENV).toBe('prd');
  });

  it('without an address for the environment, fails without sending', async () => {
    config.apiENV = 'prd';
    delete config.apiURIs;
    const rest = new restService();
    await expect(rest.makeRequest('/api_prestador_mobile/salvaDadosPrestador', {}, true)).rejects.toMatch(
      /address/,
    );
    // Even though nothing is sent, the failure takes the usual course: a text as the reason, one
    // log line with the path, and an overlay that is shown and hidden again.
    expect(http.requests).toHaveLength(0);
    expect(errorLines()).toEqual(['Ajax request error: /api_prestador_mobile/salvaDadosPrestador']);
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });
});

describe('what a request carries', () => {
  // A missing parameter and null both travel as the text `null`, so the body is valid JSON in
  // either case. Null fields inside a record are kept, and accents are sent as they are, not as
  // escapes.
  it.each([
    ['none', undefined, 'null'],
    ['null', null, 'null'],
    [
      'a record',
      { cpf: '12345678909', lista: [1, 2], vazio: null },
      '{"cpf":"12345678909","lista":[1,2],"vazio":null}',
    ],
    ['accents', { nome: 'João Ção' }, '{"nome":"João Ção"}'],
  ])('body of %s is its JSON text', async (_case, param, body) => {
    useEnvironment('prd');
    await new restService().makeRequest('/echo', param);
    expect(seen[0].body).toBe(body);
  });

  it('succeeds with the parsed reply', async () => {
    useEnvironment('prd');
    const reply = await new restService().makeRequest('/echo', { a: 1 });
    // The server wraps the request it got in `data`, so `body` here is still JSON text inside the
    // parsed reply.
    expect(reply).toMatchObject({ data: { url: '/prd/echo', body: '{"a":1}' } });
  });

  it('adds each pair of a headers record as a request header', async () => {
    useEnvironment('prd');
    await new restService().makeRequest('/x', {}, false, null, {
      aplicativo: 'zadedudezedov',
      'X-Outro': 'b',
    });
    // Node lower-cases incoming header names, hence `x-outro` for the `X-Outro` that was sent.
    expect(seen[0].headers).toMatchObject({ aplicativo: 'zadedudezedov', 'x-outro': 'b' });
  });

  it.each([
    ['absent', undefined],
    ['null', null],
    ['a list', ['aplicativo', 'zadedudezedov']],
    ['a text', 'aplicativo: zadedudezedov'],
  ])('adds no header of the caller when the headers are %s', async (_case, headers) => {
    useEnvironment('prd');
    // The cast lets the list and the text past the type check, as only a record or nothing is
    // allowed by type.
    await new restService().makeRequest('/x', {}, false, null, headers as Record<string, string> | undefined);
    // The exact key list shows that the service's own two headers remain and nothing else was
    // added.
    expect(Object.keys(http.requests[0].headers ?? {})).toEqual(['Accept', 'Content-Type']);
    expect(seen[0].headers).not.toHaveProperty('aplicativo');
    // A list treated as a record would give its indexes as names, so `0: aplicativo` would have
    // been sent.
    expect(seen[0].headers).not.toHaveProperty('0');
  });

  it('fails, without sending, for a header value that could split the request', async () => {
    useEnvironment('prd');
    const rest = new restService();
    await expect(
      rest.makeRequest('/x', {}, false, null, { aplicativo: 'a\r\nX-Injected: 1' }),
    ).rejects.toBeTypeOf('string');
    expect(seen).toHaveLength(0);
    expect(errorLines()).toEqual(['Ajax request error: /x']);
  });
});

describe('failures', () => {
  // The last three replies parse without error; they fail because a reply must be a JSON object,
  // and null, a list or a number is not one.
  it.each([
    ['an error status with a JSON body', '/api/status-500'],
    ['a not-found status', '/api/status-404'],
    ['a 200 reply that is not JSON', '/api/not-json'],
    ['a 200 reply with an empty body', '/api/empty'],
    ['a 200 reply of JSON null', '/api/json-null'],
    ['a 200 reply of a JSON list', '/api/json-list'],
    ['a 200 reply of a JSON number', '/api/json-number'],
  ])('%s fails with a text, hides the overlay and logs the path', async (_case, path) => {
    useEnvironment('prd');
    // Deliberately not awaited yet: the overlay must be up as soon as the call returns, before any
    // reply can arrive. The rejection is picked up two lines below.
    const outcome = new restService().makeRequest(path, {}, true);
    expect(view.busyCalls).toEqual(['show']);
    await expect(outcome).rejects.toBeTypeOf('string');
    expect(view.busyCalls).toEqual(['show', 'hide']);
    expect(errorLines()).toEqual(['Ajax request error: ' + path]);
  });

  it('fails when nothing listens at the address', async () => {
    // A port that was just found free has no listener, so connecting to it is refused.
    const port = await freePort();
    useEnvironment('prd', { dev: '', tst: '', prd: `http://127.0.0.1:${port}/portal` });
    await expect(new restService().makeRequest('/api_prestador_mobile/x', null, true)).rejects.toBeTypeOf(
      'string',
    );
    expect(view.busyCalls).toEqual(['show', 'hide']);
    expect(errorLines()).toEqual(['Ajax request error: /api_prestador_mobile/x']);
  });

  // The first two cases reject, while the third resolves, since it is a 200 reply with a JSON
  // object. Its `erro` still counts as a refusal, and its `data` text becomes the message that is
  // remembered.
  it.each([
    ['an error status', '/api/status-500', { kind: 'refused', message: 'erro 500' }],
    ['a reply that is not JSON', '/api/not-json', { kind: 'refused', message: 'resposta inválida' }],
    ['a refusal with its message', '/api/app-error', { kind: 'refused', message: 'CPF inválido' }],
  ])('remembers %s as the reason of the last request to its path', async (_case, path, failure) => {
    useEnvironment('prd');
    const rest = new restService();
    // The reason is dropped here because only what the service remembers is under test, and one of
    // the cases does not reject at all.
    await rest.makeRequest(path).catch(() => undefined);
    expect(rest.lastFailureOf(path)).toEqual(failure);
  });

  it('remembers no connection until a request to the path goes through, and forgets on demand', async () => {
    useEnvironment('prd');
    const rest = new restService();
    const dead = `http://127.0.0.1:${await freePort()}/portal`;
    await rest.makeRequest('/api/echo', null, false, dead).catch(() => undefined);
    expect(rest.lastFailureOf('/api/echo')).toEqual({ kind: 'offline' });
    // Failures are kept per path, so one path being offline says nothing about another.
    expect(rest.lastFailureOf('/api/other')).toBeNull();
    // Goes to the normal address and succeeds, which clears the entry for this path.
    await rest.makeRequest('/api/echo');
    expect(rest.lastFailureOf('/api/echo')).toBeNull();
    // Fails once more so that `forgetFailures` has something to remove; after the success above
    // the entry would be null anyway.
    await rest.makeRequest('/api/echo', null, false, dead).catch(() => undefined);
    rest.forgetFailures();
    expect(rest.lastFailureOf('/api/echo')).toBeNull();
  });

  // A reply with `erro` set is delivered unchanged and is not logged as a request error; telling
  // it from a success is left to the caller.
  it('leaves an application error in the reply to the caller', async () => {
    useEnvironment('prd');
    await expect(new restService().makeRequest('/app-error')).resolves.toEqual({
      erro: 1,
      data: 'CPF inválido',
    });
    expect(errorLines()).toEqual([]);
  });
});

describe('time-outs', () => {
  // A photo upload is given twice the time of other requests, so both limits are checked to the
  // millisecond.
  it.each([
    ['a request', '/api_prestador_mobile/never', 30_000],
    ['a photo upload', '/api_ordem_servico_prestador_mobile/saveFoto', 60_000],
  ])('%s never answered fails after its time-out, as a transport failure', async (_case, path, ms) => {
    const timers = new DrivenTimers();
    // Installs the platform again with the same view and client, adding a clock the test moves
    // itself, so no real half minute is spent waiting.
    installTestPlatform({ overrides: { view, http, timers } });
    useEnvironment('prd');
    let outcome: unknown = 'pending';
    const rest = new restService();
    // Both handlers store their result, so `request` never rejects and `outcome` stays `pending`
    // until the service settles.
    const request = rest.makeRequest(path, {}, true).then(
      () => (outcome = 'answered'),
      (reason: unknown) => (outcome = reason),
    );
    // The request travels over a real connection, so the clock is moved only after it has arrived;
    // otherwise the time-out could strike before the server had anything to drop.
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // For the 30 s limit this stops at 29,999 ms, where the request must still be open; the single
    // millisecond that follows ends it.
    await timers.advance(ms - 1);
    expect(outcome).toBe('pending');
    await timers.advance(1);
    await request;
    expect(outcome).toBe(`No reply within ${ms / 1000} s`);
    expect(rest.lastFailureOf(path)).toEqual({ kind: 'timeout' });
    expect(errorLines()).toEqual(['Ajax request error: ' + path]);
    expect(view.busy).toBe(false);
    // The connection is let go, not left open.
    await vi.waitFor(() => expect(dropped).toEqual(['/prd' + path]));
  });

  it('on the phone, whose native HTTP ignores the abort, a reply after the time-out changes nothing', async () => {
    const timers = new DrivenTimers();
    let replied = 0;
    const phoneHttp: HttpClient = {
      // Counts the replies once they have settled in the client, whether or not the service still
      // waits for them.
      request: (request) => simulatedHttpClient.request(request).finally(() => replied++),
    };
    installTestPlatform({ overrides: { view, http: phoneHttp, timers } });
    useEnvironment('prd');
    const outcomes: unknown[] = [];
    const request = new restService().makeRequest('/slow', {}, true).then(
      (reply) => outcomes.push(reply),
      (reason: unknown) => outcomes.push(reason),
    );
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    // `/slow` answers after 150 ms of real time, whereas the driven clock jumps 30 s at once, so
    // the time-out comes first.
    await timers.advance(30_000);
    await request;
    // Waits for the late reply to really come in, then lets pending callbacks run. Without both
    // steps the assertions could pass before the reply had a chance to do harm, such as a second
    // `hide`.
    await vi.waitFor(() => expect(replied).toBe(1));
    await settle();
    expect(outcomes).toEqual(['No reply within 30 s']);
    expect(errorLines()).toEqual(['Ajax request error: /slow']);
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });

  it('a reply within the time-out leaves no timer behind', async () => {
    const timers = new DrivenTimers();
    installTestPlatform({ overrides: { view, http, timers } });
    useEnvironment('prd');
    await expect(new restService().makeRequest('/x')).resolves.toMatchObject({ data: { url: '/prd/x' } });
    // The time-out must be cancelled when the reply arrives; a timer left over would still be
    // counted here.
    expect(timers.pending()).toBe(0);
  });
});

describe('the busy overlay', () => {
  it.each([
    ['a success', '/echo'],
    ['a failure', '/status-500'],
  ])('is never touched by a request with block false, on %s', async (_case, path) => {
    useEnvironment('prd');
    // Leaves the block argument out, while the next request passes false, so the default is
    // covered as well.
    await new restService().makeRequest(path).catch(() => undefined);
    await new restService().makeRequest(path, {}, false).catch(() => undefined);
    expect(view.busyCalls).toEqual([]);
  });

  it('is shown while a blocking request runs and hidden once it succeeded', async () => {
    useEnvironment('prd');
    const outcome = new restService().makeRequest('/echo', {}, true);
    // Read before awaiting: the overlay goes up within the call itself, not when the connection
    // opens.
    expect(view.busy).toBe(true);
    await outcome;
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });

  it('is shown and hidden once per blocking request; replies complete in arrival order', async () => {
    useEnvironment('prd');
    const rest = new restService();
    const order: string[] = [];
    // `/slow` is started first but held for 150 ms, so the echo overtakes it. `r.data` is the text
    // `slow` from the server's reply.
    const slow = rest.makeRequest('/slow', { n: 1 }, true).then((r) => void order.push(String(r.data)));
    const fast = rest.makeRequest('/echo', { n: 2 }, true).then(() => void order.push('fast'));
    expect(view.busyCalls).toEqual(['show', 'show']);
    await fast;
    // Each request hides once for its own `show`; the calls are not merged, although the slow
    // request is still running at this point.
    expect(view.busyCalls).toEqual(['show', 'show', 'hide']);
    await slow;
    expect(order).toEqual(['fast', 'slow']);
    expect(view.busyCalls).toEqual(['show', 'show', 'hide', 'hide']);
  });
});

describe('against the reference server', () => {
  let central: RunningServer;
  const getDados = '/api_prestador_mobile/getDadosPrestador';
  const saveToken = '/api_prestador_mobile/saveTokenPushSistema';

  beforeAll(async () => {
    central = await startServer({ port: 0 });
  });

  afterAll(() => central.close());

  // Runs after the outer `beforeEach`, which has reset the configuration, and points the
  // environments at the reference server. Only `dev` ends with a slash.
  beforeEach(() => {
    const portal = `${central.url}/portal`;
    useEnvironment('prd', { dev: `${portal}/`, tst: portal, prd: portal });
  });

  it('signs in a known agent: the reply is parsed, the overlay shown and hidden', async () => {
    const reply = await new restService().makeRequest(getDados, { cpf: DEMO.cpfComOrdens }, true);
    expect(http.requests[0].url).toBe(`${central.url}/portal${getDados}`);
    expect(reply.erro).toBeFalsy();
    expect(reply.data).toMatchObject({ prestador: { codigo: DEMO.codigoComOrdens, cpf: DEMO.cpfComOrdens } });
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });

  it('reaches the server through the development address with its trailing slash', async () => {
    // Must come before the service is constructed, which is when the environment is read.
    config.apiENV = 'dev';
    const reply = await new restService().makeRequest(getDados, { cpf: DEMO.cpfSemOrdens });
    // The slash of the base and the slash of the path both stay, giving
    // `/portal//api_prestador_mobile/...`, and the server still finds the endpoint.
    expect(http.requests[0].url).toBe(`${central.url}/portal/${getDados}`);
    expect(reply.data).toMatchObject({ prestador: { codigo: DEMO.codigoSemOrdens } });
  });

  it('sends the version check to the base URL its caller passes', async () => {
    const port = await freePort();
    // The configured address has no listener, so a reply can only have come through the base URL
    // passed with the call.
    useEnvironment('prd', { dev: '', tst: '', prd: `http://127.0.0.1:${port}/portal` });
    const reply = await new restService().makeRequest(
      '/api_motorista_mobile/checkVersion',
      { aplicativo: DEMO.aplicativo, plataforma: 'android', versao: DEMO.versaoAtual },
      false,
      `${central.url}/portal`,
    );
    expect(reply.data).toMatchObject({ code: 'updated', cur_version: DEMO.versaoAtual });
  });

  it('sends the extra header of the push token upload, which the server requires', async () => {
    // The agent is signed in: the central opens his session when it refuses the first request.
    platform().kv.setItem('cpf', DEMO.cpfComOrdens);
    const rest = new restService();
    const token = { documento: DEMO.cpfComOrdens, token_push: 'token-de-teste', platform: 'android' };
    await expect(
      rest.makeRequest(saveToken, token, false, null, { aplicativo: DEMO.aplicativo }),
    ).resolves.toEqual({
      sucesso: true,
    });
    // Without the header the server refuses the request with an error status.
    await expect(rest.makeRequest(saveToken, token)).rejects.toBe('HTTP 400');
    // One entry for two requests: the accepted upload logged nothing, the refused one logged its
    // path.
    expect(errorLines()).toEqual(['Ajax request error: ' + saveToken]);
  });

  it('passes an application error of a valid request on to the caller', async () => {
    // `123` is a well-formed request with an unacceptable value, so the refusal comes as a normal
    // reply with `erro` and resolves.
    const reply = await new restService().makeRequest(getDados, { cpf: '123' });
    expect(reply).toMatchObject({ erro: true, data: expect.any(String) as string });
    expect(errorLines()).toEqual([]);
  });

  it.each([
    ['a body of none, refused by the server', getDados, undefined],
    ['an unknown path', '/api_prestador_mobile/naoExiste', {}],
  ])('fails on %s and logs the path', async (_case, path, param) => {
    // Any 4xx status is accepted, as the two cases need not be refused with the same one.
    await expect(new restService().makeRequest(path, param, true)).rejects.toMatch(/^HTTP 4\d\d$/);
    // The missing parameter was sent as the text `null` and the empty record as `{}`, so the first
    // refusal concerns a body that is JSON but no record.
    expect(http.requests[0].body).toBe(param === undefined ? 'null' : '{}');
    expect(errorLines()).toEqual(['Ajax request error: ' + path]);
    expect(view.busyCalls).toEqual(['show', 'hide']);
  });
});

describe("the central's endpoints", () => {
  it('are the paths the central serves, written out', () => {
    // The paths are literals, not built from the constants, so changing a path shows up here. An
    // added or missing entry fails the comparison too.
    expect(API_PATHS).toEqual({
      checkVersion: '/api_motorista_mobile/checkVersion',
      getDadosPrestador: '/api_prestador_mobile/getDadosPrestador',
      saveTokenPushSistema: '/api_prestador_mobile/saveTokenPushSistema',
      salvaDadosPrestador: '/api_prestador_mobile/salvaDadosPrestador',
      getOrdensServico: '/api_ordem_servico_prestador_mobile/getOrdensServico',
      saveOrdemServico: '/api_ordem_servico_prestador_mobile/saveOrdemServico',
      getFotos: '/api_ordem_servico_prestador_mobile/getFotos',
      saveFoto: '/api_ordem_servico_prestador_mobile/saveFoto',
      salvaPosicoesPrestador: '/api_prestador_mobile/salvaPosicoesPrestador',
      getEnderecoCompletoPeloCep: '/api_prestador_mobile/getEnderecoCompletoPeloCep',
      // Additions to the ten: account deletion, the report upload and the end of a session.
      excluirCadastro: '/api_prestador_mobile/excluirCadastro',
      saveFichaAtendimento: '/api_ordem_servico_prestador_mobile/saveFichaAtendimento',
      encerraSessao: '/api_prestador_mobile/encerraSessao',
    });
  });
});
