/*
 * Checks who may use the dispatch routes: a change needs the key in its header, while a read takes
 * the header or the page's cookie. The server is started with a known key, and `request` and
 * `post` use bare `fetch`, so a test sends just the credentials it states. The page itself is
 * served without the key and hands it out, which is why its cookie attributes, its cross-origin
 * headers and the accepted `Host` names are checked too.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PUSH_STREAM_PATH } from '../../app/contract/api';
import { buildServer } from '../../server/app';
import { DISPATCH_KEY_COOKIE, DISPATCH_KEY_HEADER } from '../../server/dispatch-key';
import { startCentral, type Central } from './central';

const KEY = 'chave-de-teste-0123456789';
let c: Central;

beforeAll(async () => {
  c = await startCentral({ dispatchKey: KEY });
});
afterAll(() => c.server.close());

const request = (path: string, init: RequestInit = {}): Promise<Response> => fetch(c.server.url + path, init);
/**
 * The body is the same valid one in every case, so the headers alone decide the answer.
 */
const post = (path: string, headers: Record<string, string>): Promise<Response> =>
  request(path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ maximo: null }),
  });

describe('the dispatch key', () => {
  it('is the one set, and a start without one makes a new random key each time', () => {
    expect(c.server.dispatchKey).toBe(KEY);
    // Built but not listening; the key already exists at that point. It has 32 characters from
    // letters, digits, `_` and `-`.
    const [a, b] = [buildServer().ctx.dispatchKey, buildServer().ctx.dispatchKey];
    expect(a).toMatch(/^[\w-]{32}$/);
    expect(b).not.toBe(a);
  });

  // A browser attaches cookies by itself, but a script has to set the header, so a cookie alone
  // does not permit a change.
  it.each([
    ['no key', {}, 403],
    ['a wrong key', { [DISPATCH_KEY_HEADER]: 'chave-errada' }, 403],
    ['the key with one character more', { [DISPATCH_KEY_HEADER]: `${KEY}x` }, 403],
    ['an empty key', { [DISPATCH_KEY_HEADER]: '' }, 403],
    ['the key in a cookie (changes want the header)', { cookie: `${DISPATCH_KEY_COOKIE}=${KEY}` }, 403],
    ['the key', { [DISPATCH_KEY_HEADER]: KEY }, 200],
  ])('a change with %s answers %d', async (_case, headers: Record<string, string>, status) => {
    const res = await post('/dispatch/posicoes/aceite', headers);
    expect(res.status).toBe(status);
    if (status === 403)
      expect(await res.json()).toEqual({ erro: true, data: 'Chave de despacho ausente ou inválida.' });
  });

  // The third case places another cookie first, so the key must be found by its name and not by
  // its position.
  it.each([
    ['no key', {}, 403],
    ['a wrong cookie', { cookie: `${DISPATCH_KEY_COOKIE}=chave-errada` }, 403],
    ['the page cookie', { cookie: `outro=1; ${DISPATCH_KEY_COOKIE}=${KEY}` }, 200],
    ['the header', { [DISPATCH_KEY_HEADER]: KEY }, 200],
  ])('a read with %s answers %d', async (_case, headers: Record<string, string>, status) => {
    expect((await request('/dispatch/ordens', { headers })).status).toBe(status);
  });

  it('guards the route however its path is spelled', async () => {
    // A check on the exact text of the path would miss these spellings, although a router that
    // tolerates extra slashes would still run the reset.
    for (const path of ['//dispatch/reset', '/dispatch//reset', '/dispatch/reset/'])
      expect((await request(path, { method: 'POST', body: '{}' })).status, path).toBe(403);
  });

  it('serves the page without it, and the page hands the key to its own scripts only', async () => {
    const res = await request('/dispatch/');
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`<meta name="dispatch-key" content="${KEY}">`);
    // `HttpOnly` keeps scripts from reading the cookie, `SameSite=Strict` keeps other sites'
    // requests from carrying it, and `Path` confines it to the dispatch routes.
    expect(res.headers.get('set-cookie')).toBe(
      `${DISPATCH_KEY_COOKIE}=${KEY}; Path=/dispatch; HttpOnly; SameSite=Strict`,
    );
    // No page of another origin may read it, nor send the key's header.
    expect(res.headers.get('access-control-allow-origin')).toBeNull();
    const preflight = await request('/dispatch/reset', { method: 'OPTIONS' });
    expect(preflight.headers.get('access-control-allow-headers')).not.toContain(DISPATCH_KEY_HEADER);
  });

  it('refuses the page to a Host that is not this machine (a rebound name)', async () => {
    const { app } = buildServer({ dispatchKey: KEY });
    // Injected into the app because `fetch` sets `Host` from the URL. A foreign name that resolves
    // to this machine would make the page same-origin for the browser, so the name itself is
    // checked, with or without a port.
    const as = (host: string) => app.inject({ method: 'GET', url: '/dispatch/', headers: { host } });
    expect((await as('evil.example:8787')).statusCode).toBe(403);
    expect((await as('127.0.0.1:8787')).statusCode).toBe(200);
    expect((await as('localhost')).statusCode).toBe(200);
    expect((await as('[::1]:8787')).statusCode).toBe(200);
    await app.close();
  });

  it('leaves the simulated phones their push stream, and the agents their API', async () => {
    // The stream stays open, so `fetch` resolves once the headers arrive and the test has to end
    // it itself.
    const abort = new AbortController();
    const stream = await request(`${PUSH_STREAM_PATH}?token=sim-android-key`, { signal: abort.signal });
    expect(stream.status).toBe(200);
    expect(stream.headers.get('access-control-allow-origin')).toBe('*');
    abort.abort();
    const version = await c.api('checkVersion', { aplicativo: 'x', plataforma: 'android', versao: '1.0.0' });
    expect(version.status).toBe(200);
  });
});
