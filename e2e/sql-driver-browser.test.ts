import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_IN_USE_MESSAGE } from '../app/platform/sql/browser';
import { sqlContractCases } from '../tests/support/sql-contract-cases';
import type { CaseOutcome } from './fixtures/sql-driver';
import { crashTab } from './support/chromium';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let fixtures: FixtureServer;
let context: BrowserContext;
let url: string;
const problems: string[] = [];

async function openFixture(): Promise<Page> {
  const page = await context.newPage();
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(url);
  await page.waitForFunction(() => window.sqlDriverPage !== undefined);
  return page;
}

beforeAll(async () => {
  fixtures = await startFixtureServer();
  url = fixtures.fixtureUrl('sql-driver.html');
  context = await fixtures.browser.newContext();
});

afterAll(async () => {
  await fixtures?.close();
});

describe('browser SQL driver (opfs-sahpool worker), shared contract', () => {
  let outcomes: CaseOutcome[] = [];

  beforeAll(async () => {
    // The cases run once in a single page, which is closed again so that the tests below can get
    // hold of the database.
    const page = await openFixture();
    outcomes = await page.evaluate(() => window.sqlDriverPage!.runCases());
    await page.close();
  });

  it.each(sqlContractCases.map((contractCase) => contractCase.name))('%s', (name) => {
    const outcome = outcomes.find((candidate) => candidate.name === name);
    expect(outcome, 'case ran').toBeDefined();
    expect(outcome?.error).toBeNull();
  });

  it('keeps committed rows across a page reload', async () => {
    const page = await openFixture();
    await page.evaluate(() => window.sqlDriverPage!.writeRestart());
    // The reload ends the page's scripts and worker, so what the check then finds must have come
    // from storage.
    await page.reload();
    await page.waitForFunction(() => window.sqlDriverPage !== undefined);
    await page.evaluate(() => window.sqlDriverPage!.checkRestart());
    await page.close();
    expect(problems).toEqual([]);
  });

  it('keeps committed rows and whole transactions when the tab is killed mid-write', async () => {
    const page = await openFixture();
    await page.evaluate(() => window.sqlDriverPage!.writeRestart());
    await page.evaluate(() => window.sqlDriverPage!.startWrites(400));
    await page.waitForFunction(() => window.sqlDriverPage!.committed() >= 20);
    // With the database still open.
    await crashTab(page);
    await page.close();
    const next = await openFixture();
    await expect
      .poll(() => next.evaluate(() => window.sqlDriverPage!.checkRestart().then(() => true)))
      .toBe(true);
    const counts = await next.evaluate(() => window.sqlDriverPage!.pairCounts());
    expect(counts.a).toBeGreaterThanOrEqual(20);
    expect(counts.b).toBe(counts.a);
    await next.close();
  });

  // A reply means the commit is in the file: with FULL it was flushed, with NORMAL it was written
  // (the system's cache keeps it when only the tab dies). No write of it may still be held back.
  it.each(['FULL', 'NORMAL'] as const)(
    'keeps every acknowledged commit when the tab is killed after it, synchronous %s',
    async (synchronous) => {
      const page = await openFixture();
      await page.evaluate(([level]) => window.sqlDriverPage!.writeAcknowledged(30, level), [synchronous]);
      await crashTab(page);
      await page.close();
      const next = await openFixture();
      await expect
        .poll(() => next.evaluate(() => window.sqlDriverPage!.acknowledgedRows().catch(() => null)))
        .toEqual({ rows: 30, integrity: 'ok' });
      await next.close();
    },
  );

  // How a commit ends is settled at the open: the worker joins a commit's writes only while each
  // commit ends with a flush, so no statement may change that later.
  it('refuses statements that would change how commits reach the disk', async () => {
    const page = await openFixture();
    const outcomes = await page.evaluate(() =>
      window.sqlDriverPage!.refusals(['PRAGMA synchronous = OFF', 'PRAGMA journal_mode = DELETE']),
    );
    await page.close();
    expect(outcomes).toEqual([
      expect.stringMatching(/may not be changed inside a transaction/),
      expect.stringMatching(/cannot change out of wal mode from within a transaction/),
    ]);
  });
});

describe('one tab per origin', () => {
  it('refuses a second tab with DatabaseInUseError and keeps the first one working', async () => {
    const first = await openFixture();
    expect(await first.evaluate(() => window.sqlDriverPage!.tryOpen())).toEqual({
      ok: true,
      errorName: null,
      message: null,
    });
    expect(await first.evaluate(() => window.sqlDriverPage!.writeHeld('primeira aba'))).toBe(1);

    const second = await openFixture();
    expect(await second.evaluate(() => window.sqlDriverPage!.tryOpen())).toEqual({
      ok: false,
      errorName: 'DatabaseInUseError',
      message: DATABASE_IN_USE_MESSAGE,
    });
    // Refused before anything touched the database (the worker asks for the origin's lock first),
    // and the refused tab keeps no worker.
    await expect.poll(() => second.workers().length).toBe(0);
    expect(await first.evaluate(() => window.sqlDriverPage!.writeHeld('ainda a primeira'))).toBe(2);

    // Once the first tab is gone, the same tab may try again and gets the database.
    await first.close();
    await expect
      .poll(() => second.evaluate(() => window.sqlDriverPage!.tryOpen().then((outcome) => outcome.ok)))
      .toBe(true);
    expect(await second.evaluate(() => window.sqlDriverPage!.writeHeld('segunda aba'))).toBe(3);
    await second.close();
    expect(problems).toEqual([]);
  });

  // A reload: the new page asks for the database while the old one still holds it, and gets it
  // once the old one is gone.
  it('gives the database to a page that asks for it while its holder is going away', async () => {
    const leaving = await openFixture();
    expect((await leaving.evaluate(() => window.sqlDriverPage!.tryOpen())).ok).toBe(true);
    const coming = await openFixture();
    const asked = coming.evaluate(() => window.sqlDriverPage!.tryOpen());
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await leaving.close();
    expect(await asked).toEqual({ ok: true, errorName: null, message: null });
    expect(await coming.evaluate(() => window.sqlDriverPage!.writeHeld('depois da troca'))).toBeGreaterThan(
      0,
    );
    await coming.close();
    expect(problems).toEqual([]);
  });
});

describe('a short write-ahead log', () => {
  it('is copied into the database as it grows, and emptied when the page is hidden', async () => {
    const page = await openFixture();
    // The file pool opens once the tab closed by the test before has let its files go.
    await expect
      .poll(() => page.evaluate(() => window.sqlDriverPage!.tryOpen().then((outcome) => outcome.ok)))
      .toBe(true);
    // 300 commits would leave some 300 frames in the log: it stays near 100 pages.
    const grown = await page.evaluate(() => window.sqlDriverPage!.walFrames(300, false));
    expect(grown).toBeGreaterThan(0);
    expect(grown).toBeLessThanOrEqual(110);
    const shown = await page.evaluate(() => window.sqlDriverPage!.walFrames(30, false));
    expect(shown).toBeGreaterThanOrEqual(30);
    expect(await page.evaluate(() => window.sqlDriverPage!.walFrames(30, true))).toBe(0);
    // From an empty log, each commit of one page adds that one frame (the table's creation a
    // few more): no commit pads the log to a sector with its last page written again.
    const commits = await page.evaluate(() => window.sqlDriverPage!.walFrames(20, false));
    expect(commits).toBeGreaterThanOrEqual(20);
    expect(commits).toBeLessThanOrEqual(25);
    await page.close();
    expect(problems).toEqual([]);
  });
});
