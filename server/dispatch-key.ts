import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import { PUSH_STREAM_PATH } from '../app/contract/api';

/**
 * The dispatch side drives the whole central, so beyond answering on this machine only it wants
 * a key: sent in this header, which a page of another origin cannot add without a preflight the
 * server does not grant. Reads (GET) may carry it in the cookie the dispatch page sets, so that
 * the page's images and links work; changes need the header.
 */
export const DISPATCH_KEY_HEADER = 'x-dispatch-key';
export const DISPATCH_KEY_COOKIE = 'dispatch_key';

/** The page that hands the key to a person on this machine, and the simulated phones' channel. */
const DISPATCH_PAGE_ROUTE = '/dispatch';
const OPEN_ROUTES = new Set([PUSH_STREAM_PATH]);

/** A fresh random key, for a server started without one. */
export function newDispatchKey(): string {
  return randomBytes(24).toString('base64url');
}

/** True when a route (its pattern, as Fastify matched it) belongs to the dispatch side. */
export function isDispatchRoute(route: string | undefined): boolean {
  return (
    route !== undefined && (route === DISPATCH_PAGE_ROUTE || route.startsWith(`${DISPATCH_PAGE_ROUTE}/`))
  );
}

/** Dispatch routes served without the key: the page itself (GET) and the push stream. */
export function isOpenDispatchRoute(route: string, method: string): boolean {
  return OPEN_ROUTES.has(route) || (route === DISPATCH_PAGE_ROUTE && method === 'GET');
}

/** True for a Host header naming this machine (a page of a rebound name does not). */
export function isLoopbackHost(host: string | undefined): boolean {
  if (!host) return false;
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === 'localhost' || name === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(name);
}

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const at = part.indexOf('=');
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** The key a request carries: its header, or for a read the page's cookie. */
export function keyOfRequest(request: FastifyRequest): string | undefined {
  const header = request.headers[DISPATCH_KEY_HEADER];
  if (typeof header === 'string') return header;
  if (request.method === 'GET' || request.method === 'HEAD')
    return cookieValue(request.headers.cookie, DISPATCH_KEY_COOKIE);
  return undefined;
}

const digest = (text: string): Buffer => createHash('sha256').update(text, 'utf8').digest();

/** Compares in constant time (over digests of equal length, whatever the given text's length). */
export function isDispatchKey(given: string | undefined, key: string): boolean {
  return given !== undefined && timingSafeEqual(digest(given), digest(key));
}

/** The cookie the dispatch page sets: sent back only to the dispatch side, never to scripts. */
export function dispatchKeyCookie(key: string): string {
  return `${DISPATCH_KEY_COOKIE}=${key}; Path=/dispatch; HttpOnly; SameSite=Strict`;
}

/** Headers that carry a running server's key, for scripts and tests calling the dispatch side. */
export function dispatchKeyHeaders(server: { dispatchKey: string }): Record<string, string> {
  return { [DISPATCH_KEY_HEADER]: server.dispatchKey };
}
