/*
 * Merges 1000 rows inside a real browser page and checks that a reload straight afterwards loses
 * none of them. The fixture server supplies the page and the browser, and the test drives the
 * merge through `window.orderMergePage`. Page errors collect in `problems`, which must still be
 * empty at the end.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/app';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let central: RunningServer;
let fixtures: FixtureServer;
const problems: string[] = [];

beforeAll(async () => {
  // The geocoder stand-in answers the address refreshes that follow a merge.
  central = await startServer({ port: 0 });
  // Needs `central` already listening, since its URL is the proxy target for `/maps`.
  fixtures = await startFixtureServer({ proxy: { '/maps': { target: central.url, changeOrigin: true } } });
});

afterAll(async () => {
  await fixtures?.close();
  await central?.close();
});

async function mergePage(page: Page): Promise<void> {
  // Attached before the navigation so that errors during loading are caught too. A second call on
  // the same page adds a second listener, so one error may be recorded twice.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(fixtures.fixtureUrl('order-merge.html'));
  await page.waitForFunction(() => window.orderMergePage !== undefined);
  await page.evaluate(() => window.orderMergePage!.setup());
}

describe('the order merge on the browser driver', () => {
  it('keeps every row of a merge across a reload right after it, address refreshes still running', async () => {
    const context = await fixtures.browser.newContext();
    const page = await context.newPage();
    await mergePage(page);
    await page.evaluate(() => window.orderMergePage!.merge(1));
    expect(await page.evaluate(() => window.orderMergePage!.storedOfRun(1))).toBe(1000);
    await page.reload();
    await mergePage(page);
    expect(await page.evaluate(() => window.orderMergePage!.storedOfRun(1))).toBe(1000);
    await context.close();
    expect(problems).toEqual([]);
  });
});
