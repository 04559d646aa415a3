import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';
import type { LogWrites } from './fixtures/db-insert-engine';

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

const run = (writes: LogWrites, failingCommit?: number) =>
  page.evaluate(
    ([pragmas, count, how, failing]) =>
      window.dbInsertPage!.engineCost(pragmas, count, { writes: how, failingCommit: failing }),
    [PRAGMAS, COMMITS, writes, failingCommit] as [string[], number, LogWrites, number | undefined],
  );

describe('writes of the write-ahead log', () => {
  it('go to the file one per frame, or one per commit, with the same rows and the same log', async () => {
    const apart = await run('apart');
    const frames = await run('frames');
    const commits = await run('commits');
    for (const cost of [apart, frames, commits]) {
      expect(cost.rows).toBe(COMMITS);
      expect(cost.reopened).toEqual({ rows: COMMITS, integrity: 'ok' });
    }
    // Each commit adds its pages to the log; the log then holds them all, framed the same.
    expect(apart.frames).toBeGreaterThan(COMMITS);
    expect(frames.frames).toBe(apart.frames);
    expect(commits.frames).toBe(apart.frames);
    // One write fewer per frame; then one write for all the frames of a commit; a flush per
    // commit as before.
    expect(apart.write.calls - frames.write.calls).toBe(apart.frames);
    expect(frames.write.calls - commits.write.calls).toBe(apart.frames - COMMITS);
    expect(frames.flush.calls).toBe(apart.flush.calls);
    expect(commits.flush.calls).toBe(apart.flush.calls);
  });

  it.each<LogWrites>(['apart', 'frames', 'commits'])(
    'written %s, fail the commit whose write fails, and keep every other',
    async (writes) => {
      const failing = 7;
      const cost = await run(writes, failing);
      expect(cost.failed.map(({ code }) => code)).toEqual([failing]);
      expect(cost.failed[0].message).toMatch(/I\/O error/i);
      expect(cost.rows).toBe(COMMITS - 1);
      expect(cost.reopened).toEqual({ rows: COMMITS - 1, integrity: 'ok' });
    },
  );
});
