/*
 * Drives the dispatch page in Chromium against a server started for these tests, which shares one
 * server and one browser. Orders are created and read back from Node over HTTP with the key
 * headers, so what the page did is checked apart from what it shows. The test cancels an order by
 * clicking, then sends a keyless request from the same page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startServer, type RunningServer } from '../server/app';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { launchChromium } from './support/chromium';

let server: RunningServer;
let browser: Browser;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; server.url carries the one chosen.
  server = await startServer({ port: 0, host: '127.0.0.1' });
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function newOrder(): Promise<number> {
  const res = await fetch(`${server.url}/dispatch/ordens`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...dispatchKeyHeaders(server) },
    body: JSON.stringify({ local_latitude: -23.5614, local_longitude: -46.6559, evento: 'Pelo navegador' }),
  });
  return ((await res.json()) as { data: { codigo_ordem_servico: number } }).data.codigo_ordem_servico;
}

async function cancelledAt(codigo: number): Promise<string | null> {
  const res = await fetch(`${server.url}/dispatch/ordens/${codigo}`, { headers: dispatchKeyHeaders(server) });
  return ((await res.json()) as { data: { data_cancelamento: string | null } }).data.data_cancelamento;
}

describe('the dispatch page in a browser on this machine', () => {
  it('works with the key it was served with, and a request of its own without the key is refused', async () => {
    const codigo = await newOrder();
    const context = await browser.newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${server.url}/dispatch/`);
      // The dash after the code keeps the match exact: "OS 1 —" is not found in "OS 12 —".
      const order = page.locator('section.order', { hasText: `OS ${codigo} —` });
      await order.getByRole('button', { name: 'Cancelar' }).click();
      await page.locator('#status', { hasText: 'OK:' }).waitFor();
      // Asks the server itself, not just the page's status line, whether the cancellation was
      // stored.
      await expect.poll(() => cancelledAt(codigo)).not.toBeNull();
      await page.waitForLoadState();
      await order.getByText('cancelada').waitFor();
      // The page's script adds the key; the same call without it is refused.
      const bare = await page.evaluate(async () => {
        const res = await fetch('/dispatch/reset', { method: 'POST', body: '{}' });
        return { status: res.status, body: (await res.json()) as unknown };
      });
      expect(bare).toEqual({
        status: 403,
        body: { erro: true, data: 'Chave de despacho ausente ou inválida.' },
      });
      // The cancelled order is still there, so the refused reset changed nothing.
      expect(await cancelledAt(codigo)).not.toBeNull();
    } finally {
      await context.close();
    }
  });
});
