// 1000 insertRow calls into the order table, each its own transaction with its last-key read:
// on the browser driver (Chromium, OPFS) in a persistent profile and, second, in an in-memory
// context; on the Node driver; and the durable floor: the same statements straight through
// native SQLite (better-sqlite3) on a file in the browser driver's own journal mode (write-ahead
// log, synchronous FULL, exclusive lock, the same checkpoint interval), each table with the
// app's index on id. Informational log lines are off, as in a production build. Then insertRow into a table of 10,000 orders, without and with that index.
// Rounds interleave the series so that they share whatever else the machine is doing; figures
// are medians.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { dbClass, type TableDescriptor } from '../app/classes/store/db';
import { ordensServicoFields } from '../app/classes/store/table-fields';
import { log } from '../app/includes/log';
import { toSqlValues } from '../app/platform/sql/bind';
import {
  openChromiumProfile,
  PROFILE_KINDS,
  type ChromiumProfile,
  type ProfileKind,
} from '../e2e/support/chromium';
import { serveFixtures, type FixturePages } from '../e2e/support/fixture-server';
import { fillOrders, ORDER_ID_INDEX, orderRow } from '../e2e/fixtures/order-row';
import { installTestPlatform } from '../tests/support/test-platform';
import { median } from './stats';

const COUNT = 1000;
const ROUNDS = 3;
/** The browser driver against the native floor. */
const GOAL = 1.5;
/** insertRow into a full table: how many calls, and how many orders the table holds first. */
const FULL_COUNT = 200;
const FULL_HELD = 10_000;
const orders: TableDescriptor = { tbName: 'ordens_servico', tbPK: 'id', tbFields: ordensServicoFields };

async function browserMs(profile: ChromiumProfile, pages: FixturePages): Promise<number> {
  const page = await profile.context.newPage();
  try {
    await page.goto(pages.fixtureUrl('db-insert.html'));
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    const { ms, rows } = await page.evaluate((count) => window.dbInsertPage!.insertCost(count), COUNT);
    if (rows !== COUNT) throw new Error(`browser driver stored ${rows} rows of ${COUNT}`);
    return ms;
  } finally {
    await page.close();
  }
}

/** A database layer of the Node driver on a folder of its own. */
async function nodeDb(folder: string, name: string): Promise<dbClass> {
  const own = join(folder, name);
  mkdirSync(own);
  installTestPlatform({ folder: own });
  log.setInfoEnabled(false);
  const db = new dbClass();
  await db.createTable(orders);
  return db;
}

async function nodeMs(folder: string, round: number): Promise<number> {
  const db = await nodeDb(folder, `node-${round}`);
  await db.createIndex(orders, 'id');
  const started = performance.now();
  for (let code = 1; code <= COUNT; code += 1) await db.insertRow(orders, orderRow(code));
  return performance.now() - started;
}

/** insertRow on the Node driver into a table holding FULL_HELD orders, with or without the index. */
async function nodeFullMs(folder: string, round: number, indexed: boolean): Promise<number> {
  const db = await nodeDb(folder, `full-${round}-${indexed}`);
  if (indexed) await db.createIndex(orders, 'id');
  await fillOrders((sql, params) => db.query(sql, params), FULL_HELD);
  const started = performance.now();
  for (let code = FULL_HELD + 1; code <= FULL_HELD + FULL_COUNT; code += 1)
    await db.insertRow(orders, orderRow(code));
  return performance.now() - started;
}

async function browserFullMs(
  profile: ChromiumProfile,
  pages: FixturePages,
  indexed: boolean,
): Promise<number> {
  const page = await profile.context.newPage();
  try {
    await page.goto(pages.fixtureUrl('db-insert.html'));
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    return await page.evaluate(
      ([count, held, index]) => window.dbInsertPage!.fullTableCost(count, held, index),
      [FULL_COUNT, FULL_HELD, indexed] as [number, number, boolean],
    );
  } finally {
    await page.close();
  }
}

/** The browser driver's pragmas (app/platform/sql/browser-worker.ts), on a native file. */
const FLOOR_PRAGMAS = [
  'locking_mode = EXCLUSIVE',
  'journal_mode = WAL',
  'synchronous = FULL',
  'wal_autocheckpoint = 100',
];
const FLOOR_DOES =
  'native SQLite (better-sqlite3) on a file, WAL + synchronous FULL + exclusive lock, checkpoint ' +
  'every 100 pages: BEGIN, the same INSERT, the last-key read, COMMIT';

/** The statements insertRow issues, run directly: BEGIN, insert, last-key read, COMMIT. */
function floorMs(folder: string, round: number): number {
  const file = new Database(join(folder, `floor-${round}.sqlite`));
  for (const pragma of FLOOR_PRAGMAS) file.pragma(pragma);
  const columns = Object.entries(ordensServicoFields).map(
    ([name, type]) => `${name} ${type.replace(' AUTOINCREMENT', '')}`,
  );
  file.exec(`CREATE TABLE ordens_servico (${columns.join(', ')})`);
  file.exec(ORDER_ID_INDEX);
  const names = Object.keys(ordensServicoFields);
  const values = names.map((name) =>
    name === 'id' ? '(SELECT COALESCE(MAX(id), 0) + 1 FROM ordens_servico)' : '?',
  );
  const insert = file.prepare(
    `INSERT OR REPLACE INTO ordens_servico (${names.join(', ')}) VALUES (${values.join(', ')})`,
  );
  const last = file.prepare('SELECT MAX(id) AS lastID FROM ordens_servico');
  const started = performance.now();
  for (let code = 1; code <= COUNT; code += 1) {
    const row = orderRow(code);
    const params = toSqlValues(names.filter((name) => name !== 'id').map((name) => row[name]));
    file.exec('BEGIN');
    insert.run(...params);
    last.get();
    file.exec('COMMIT');
  }
  const ms = performance.now() - started;
  file.close();
  return ms;
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'db-insert-'));
  const pages = await serveFixtures();
  const profiles = new Map<ProfileKind, ChromiumProfile>();
  try {
    for (const kind of PROFILE_KINDS) profiles.set(kind, await openChromiumProfile(kind));
    const series: Record<'floor' | 'node' | ProfileKind, number[]> = {
      floor: [],
      node: [],
      persistent: [],
      'in-memory': [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      series.floor.push(floorMs(folder, round));
      series.node.push(await nodeMs(folder, round));
      for (const [kind, profile] of profiles) series[kind].push(await browserMs(profile, pages));
    }
    const floor = median(series.floor);
    const line = (label: string, runs: number[]) => {
      const ms = median(runs);
      console.log(
        `  ${label.padEnd(64)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / COUNT).toFixed(3)} ms/insert  ` +
          `${(ms / floor).toFixed(2)}x floor   (runs ${runs.map((r) => r.toFixed(0)).join(' ')})`,
      );
    };
    console.log(
      `${COUNT} insertRow calls into ordens_servico, one transaction each with its last-key read, median of ${ROUNDS}`,
    );
    console.log(`  floor: ${FLOOR_DOES}`);
    line('durable floor (native, WAL + FULL)', series.floor);
    line('Node driver (dbClass, DELETE + FULL)', series.node);
    line('browser driver (dbClass, OPFS, WAL + FULL), persistent profile', series.persistent);
    line('browser driver, in-memory context (OPFS in memory: slow)', series['in-memory']);
    const ratio = median(series.persistent) / floor;
    console.log(
      `  persistent profile ${ratio.toFixed(2)}x floor (goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'NOT met'}`,
    );

    const persistent = profiles.get('persistent') as ChromiumProfile;
    const full: Record<string, number[]> = {
      node: [],
      'node indexed': [],
      browser: [],
      'browser indexed': [],
    };
    for (let round = 0; round < ROUNDS; round++) {
      for (const indexed of [false, true]) {
        const suffix = indexed ? ' indexed' : '';
        full['node' + suffix].push(await nodeFullMs(folder, round, indexed));
        full['browser' + suffix].push(await browserFullMs(persistent, pages, indexed));
      }
    }
    console.log(
      `${FULL_COUNT} insertRow calls into ordens_servico holding ${FULL_HELD} orders, without and with an ` +
        `index on id, median of ${ROUNDS}`,
    );
    for (const driver of ['node', 'browser']) {
      const plain = median(full[driver]);
      const indexed = median(full[driver + ' indexed']);
      const label = driver === 'node' ? 'Node driver' : 'browser driver, persistent profile';
      console.log(
        `  ${label.padEnd(36)} no index ${(plain / FULL_COUNT).toFixed(3)} ms/insert, ` +
          `index on id ${(indexed / FULL_COUNT).toFixed(3)} ms/insert (${(plain / indexed).toFixed(2)}x faster)`,
      );
    }
  } finally {
    for (const profile of profiles.values()) await profile.close();
    await pages.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
