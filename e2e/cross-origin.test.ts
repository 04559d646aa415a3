import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_BASE_PATH, API_PATHS, type OrdemServicoRecord } from '../app/contract/api';
import { startServer, type RunningServer } from '../server/app';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { DEMO } from '../server/seed';
import { operationsOn, succeeded, type AgentOperation } from '../tests/server/agent-operations';
import { launchChromium } from './support/chromium';
import { freePort } from './support/ports';

const B = DEMO.cpfOutroPrestador;

let browser: Browser;
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  browser = await launchChromium();
  // A page of another port of this machine, which knows nothing of the app.
  site = createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/html' }).end('<p>outra</p>'));
  const port = await freePort();
  await new Promise<void>((resolve) => site.listen(port, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${port}/`;
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await new Promise<void>((resolve) => site.close(() => resolve()));
});

async function post(central: RunningServer, path: string, body: unknown, token?: string): Promise<unknown> {
  const res = await fetch(central.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** What dispatch shows of every agent and order: unchanged when no request acted. */
async function centralState(central: RunningServer): Promise<unknown> {
  const get = async (path: string): Promise<unknown> =>
    (await fetch(central.url + path, { headers: dispatchKeyHeaders(central) })).json();
  return { agents: await get('/dispatch/prestadores'), orders: await get('/dispatch/ordens') };
}

/**
 * Every operation on B's records from the page, in the three ways a page can send one: JSON
 * (the browser asks first), plain text and a form (it does not ask), with B's token even. The
 * replies the page could read, and whether any said the operation was done.
 */
async function fromThePage(page: Page, url: string, operations: AgentOperation[], token: string) {
  return page.evaluate(
    async ({ url, operations, token }) => {
      const outcomes: { label: string; way: string; read: unknown }[] = [];
      for (const op of operations)
        for (const way of ['json', 'text', 'form'] as const) {
          const headers: Record<string, string> =
            way === 'json'
              ? { 'content-type': 'application/json', authorization: `Bearer ${token}`, ...op.headers }
              : { 'content-type': way === 'text' ? 'text/plain' : 'application/x-www-form-urlencoded' };
          let read: unknown;
          try {
            const res = await fetch(url + op.path, {
              method: 'POST',
              headers,
              body: JSON.stringify(op.body),
            });
            read = { status: res.status, body: (await res.json()) as unknown };
          } catch {
            read = null;
          }
          outcomes.push({ label: op.label, way, read });
        }
      return outcomes;
    },
    { url, operations, token },
  );
}

/** The page's attempts on B's records, and the central's state before and after them. */
async function attempt(central: RunningServer) {
  const signIn = (await post(central, API_BASE_PATH + API_PATHS.getDadosPrestador, { cpf: B })) as {
    data: { token: string };
  };
  const token = signIn.data.token;
  const list = (await post(
    central,
    API_BASE_PATH + API_PATHS.getOrdensServico,
    { cpf: B, tipo: 'outras' },
    token,
  )) as {
    data: OrdemServicoRecord[];
  };
  const operations = operationsOn(B, DEMO.codigoOutroPrestador, list.data[0]);
  const before = await centralState(central);
  const context = await browser.newContext();
  const page = await context.newPage();
  await page.goto(siteUrl);
  const outcomes = await fromThePage(page, central.url, operations, token);
  await context.close();
  return { operations, outcomes, before, after: await centralState(central) };
}

describe('a page of another origin', () => {
  it.each([
    ['as it starts by default', {}],
    ['with sessions optional', { requireSessions: false }],
  ])("does none of the operations on an agent's records on the central %s", async (_case, options) => {
    const central = await startServer({ port: 0, ...options });
    try {
      const { operations, outcomes, before, after } = await attempt(central);
      expect(outcomes).toHaveLength(operations.length * 3);
      // No reply could be read, so none could say the operation was done ...
      expect(outcomes.filter((o) => o.read !== null)).toEqual([]);
      // ... and none was done unseen.
      expect(after).toEqual(before);
    } finally {
      await central.close();
    }
  });

  it('does them all once the central allows its origin (the ORIGINS setting), as JSON only', async () => {
    const central = await startServer({ port: 0, origins: [new URL(siteUrl).origin] });
    try {
      const { operations, outcomes } = await attempt(central);
      const done = outcomes.filter((o) =>
        succeeded(
          (o.read as { status?: number } | null)?.status ?? 0,
          (o.read as { body?: unknown } | null)?.body,
        ),
      );
      expect(done.map((o) => [o.label, o.way])).toEqual(operations.map((op) => [op.label, 'json']));
    } finally {
      await central.close();
    }
  });
});
