// Cost of a durable commit, one one-row insert per transaction, on the browser driver (wasm
// worker on opfs-sahpool, in Chromium with a persistent profile, whose files are on disk as a
// phone's are) under several journal/sync pragmas, and on the Node driver; each set of figures
// with its ratio to the floor (no journal, no sync: the same inserts, nothing made durable) of
// the same run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserSqlPragmas } from '../app/platform/sql/browser-protocol';
import { nodeSqlDriver } from '../app/platform/sql/node';
import { openChromiumProfile } from '../e2e/support/chromium';
import { serveFixtures } from '../e2e/support/fixture-server';
import type {} from '../e2e/fixtures/sql-driver';

/**
 * Timed commits per figure, used by both the browser variants and the Node runs; the Node warm-up
 * inserts come on top of it.
 */
const COUNT = 500;

// Journal and sync modes, each with the per-transaction (NORMAL) and the kept (EXCLUSIVE) lock.
const BROWSER_VARIANTS: Array<[string, BrowserSqlPragmas]> = [
  ['driver defaults (WAL, FULL, exclusive)', {}],
  ['TRUNCATE + FULL, exclusive', { journalMode: 'TRUNCATE', synchronous: 'FULL', lockingMode: 'EXCLUSIVE' }],
  ['DELETE + FULL', { journalMode: 'DELETE', synchronous: 'FULL', lockingMode: 'NORMAL' }],
  ['TRUNCATE + FULL', { journalMode: 'TRUNCATE', synchronous: 'FULL', lockingMode: 'NORMAL' }],
  ['PERSIST + FULL', { journalMode: 'PERSIST', synchronous: 'FULL', lockingMode: 'NORMAL' }],
  ['TRUNCATE + NORMAL', { journalMode: 'TRUNCATE', synchronous: 'NORMAL', lockingMode: 'NORMAL' }],
  ['DELETE + FULL, exclusive', { journalMode: 'DELETE', synchronous: 'FULL', lockingMode: 'EXCLUSIVE' }],
  ['PERSIST + FULL, exclusive', { journalMode: 'PERSIST', synchronous: 'FULL', lockingMode: 'EXCLUSIVE' }],
  [
    'TRUNCATE + NORMAL, exclusive',
    { journalMode: 'TRUNCATE', synchronous: 'NORMAL', lockingMode: 'EXCLUSIVE' },
  ],
  ['WAL + NORMAL, exclusive', { journalMode: 'WAL', synchronous: 'NORMAL', lockingMode: 'EXCLUSIVE' }],
  ['OFF + OFF (floor, not durable)', { journalMode: 'OFF', synchronous: 'OFF', lockingMode: 'EXCLUSIVE' }],
];

/**
 * Divides each row's time by `floor`, in the same milliseconds per commit: 0.6 ms against a floor
 * of 0.2 ms prints 3.00x. The row that supplied the floor prints 1.00x.
 */
function print(rows: Array<[string, number]>, floor: number): void {
  for (const [label, ms] of rows) {
    console.log(
      `  ${label.padEnd(44)} ${ms.toFixed(3).padStart(8)} ms/commit   ${(ms / floor).toFixed(2)}x floor`,
    );
  }
}

/**
 * Runs the variants one after another in a single page and returns their rows in the order of
 * `BROWSER_VARIANTS`, which `run` relies on to find the floor.
 */
async function browserFigures(): Promise<Array<[string, number]>> {
  const fixtures = await serveFixtures();
  const profile = await openChromiumProfile('persistent');
  try {
    const page = await profile.context.newPage();
    await page.goto(fixtures.fixtureUrl('sql-driver.html'));
    // The page's global has to exist before the loop, which calls it through a non-null assertion.
    await page.waitForFunction(() => window.sqlDriverPage !== undefined);
    const rows: Array<[string, number]> = [];
    for (const [label, pragmas] of BROWSER_VARIANTS) {
      const ms = await page.evaluate(([chosen, count]) => window.sqlDriverPage!.commitCost(chosen, count), [
        pragmas,
        COUNT,
      ] as const);
      rows.push([label, ms]);
    }
    return rows;
  } finally {
    await profile.close();
    await fixtures.close();
  }
}

/**
 * Mean milliseconds per commit over `COUNT` inserts into `file`, a path or `:memory:`. The
 * database must not have a `bench` table yet, since the CREATE below would fail on it.
 */
async function nodeCommitCost(file: string): Promise<number> {
  const conn = await nodeSqlDriver(() => file).open({
    name: 'bench',
    version: '1.0',
    displayName: 'Bench',
    size: 0,
  });
  try {
    await conn.transaction([
      { sql: 'CREATE TABLE bench (id INTEGER PRIMARY KEY, lat REAL, lng REAL, dt_inc TEXT)', params: [] },
    ]);
    // The id is left to SQLite, so the timed loop can start again at index 0 and repeat the
    // warm-up's dates without a key conflict.
    const insert = (index: number) =>
      conn.transaction([
        {
          sql: 'INSERT INTO bench (lat, lng, dt_inc) VALUES (?, ?, ?)',
          params: [-23.5, -46.6, new Date(index * 60_000)],
        },
      ]);
    // Untimed commits first, so that first-use costs stay out of the mean.
    for (let index = 0; index < 20; index += 1) await insert(index);
    const started = performance.now();
    // Each commit is awaited before the next starts, so they never overlap: 500 taking 250 ms in
    // total give 0.5 ms each.
    for (let index = 0; index < COUNT; index += 1) await insert(index);
    return (performance.now() - started) / COUNT;
  } finally {
    await conn.close();
  }
}

export async function run(): Promise<void> {
  console.log(`one-row insert per transaction, N=${COUNT}`);
  const browserRows = await browserFigures();
  console.log('browser driver (Chromium, persistent profile, opfs-sahpool):');
  // The floor is taken by position: the OFF + OFF variant must stay last in `BROWSER_VARIANTS`, or
  // every ratio changes its base.
  print(browserRows, browserRows[browserRows.length - 1][1]);

  const folder = mkdtempSync(join(tmpdir(), 'bench-sql-'));
  try {
    const file = await nodeCommitCost(join(folder, 'bench.sqlite'));
    const memory = await nodeCommitCost(':memory:');
    console.log('Node driver (better-sqlite3):');
    // Node's ratios rest on its own in-memory run, not on the browser's floor, so compare the two
    // tables by milliseconds rather than by ratio.
    print(
      [
        ['file, DELETE + FULL', file],
        ['memory (floor, not durable)', memory],
      ],
      memory,
    );
  } finally {
    // `nodeCommitCost` has closed its connection by now, even when an insert threw.
    rmSync(folder, { recursive: true, force: true });
  }
}
