import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let fixtures: FixtureServer;
let page: Page;

beforeAll(async () => {
  fixtures = await startFixtureServer();
  page = await (await fixtures.browser.newContext()).newPage();
  await page.goto(fixtures.fixtureUrl('db-insert.html'));
  await page.waitForFunction(() => window.dbInsertPage !== undefined);
});

afterAll(async () => {
  await fixtures?.close();
});

/** The driver's pragmas, with no checkpoint: every frame of the commits stays in the log. */
const PRAGMAS = [
  'locking_mode = EXCLUSIVE',
  'journal_mode = WAL',
  'synchronous = FULL',
  'wal_autocheckpoint = 0',
];
const COMMITS = 30;

describe('frames of the write-ahead log', () => {
  it('go to the file in one write each, with the same rows and the same log', async () => {
    const run = (joined: boolean) =>
      page.evaluate(([pragmas, count, join]) => window.dbInsertPage!.engineCost(pragmas, count, join), [
        PRAGMAS,
        COMMITS,
        joined,
      ] as [string[], number, boolean]);
    const apart = await run(false);
    const joined = await run(true);
    expect(joined.rows).toBe(COMMITS);
    expect(apart.rows).toBe(COMMITS);
    // Each commit adds its pages to the log; the log then holds them all, framed the same.
    expect(joined.frames).toBeGreaterThanOrEqual(COMMITS);
    expect(joined.frames).toBe(apart.frames);
    // One write fewer per frame, and a flush per commit as before.
    expect(apart.write.calls - joined.write.calls).toBe(joined.frames);
    expect(joined.flush.calls).toBe(apart.flush.calls);
  });
});
