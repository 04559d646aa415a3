// 1000 insertRow calls into the order table, each its own transaction with its last-key read:
// on the browser driver (Chromium, OPFS) in a persistent profile and, second, in an in-memory
// context; on the Node driver; and the durable floor: the same statements straight through
// native SQLite (better-sqlite3) on a file in the browser driver's own journal mode (write-ahead
// log, synchronous FULL, exclusive lock, the same checkpoint interval), each table with the
// app's index on id. Informational log lines are off, as in a production build. Where the time
// goes: the floor again without syncs (what its syncs cost), and the floor's statements on SQLite
// wasm alone in a worker of the persistent profile, its file flushes and writes timed (and again
// with an empty round trip to the page before each insert, as the driver's worker waits), the
// driver's requests and replies echoed by a worker that does nothing else (and the smallest
// request and reply, echoed the same way), and the database layer on a driver answering at once
// in the page. Then insertRow into a table of 10,000 orders, without and with that index.
// Rounds interleave the series so that they share whatever else the machine is doing; figures
// are medians.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { dbClass, type TableDescriptor } from '../app/classes/store/db';
import { ordensServicoFields } from '../app/classes/store/table-fields';
import { log } from '../app/includes/log';
import {
  openChromiumProfile,
  PROFILE_KINDS,
  type ChromiumProfile,
  type ProfileKind,
} from '../e2e/support/chromium';
import { serveFixtures, type FixturePages } from '../e2e/support/fixture-server';
import { fillOrders, orderRow } from '../e2e/fixtures/order-row';
import {
  CREATE_ORDERS,
  INSERT_ORDER,
  insertOrderValues,
  LAST_ORDER_KEY,
} from '../e2e/fixtures/db-insert-statements';
import type { EngineCost } from '../e2e/fixtures/db-insert-engine';
import { installTestPlatform } from '../tests/support/test-platform';
import { median } from './stats';

const COUNT = 1000;
const ROUNDS = 3;
/** The browser driver against the native floor. */
const GOAL = 1.5;
/** insertRow into a full table: how many calls, and how many orders the table holds first. */
const FULL_COUNT = 200;
/**
 * The timed calls insert codes 10,001 to 10,200 on top of these rows, so the table grows by only
 * 2% while it is measured.
 */
const FULL_HELD = 10_000;
const orders: TableDescriptor = { tbName: 'ordens_servico', tbPK: 'id', tbFields: ordensServicoFields };

/**
 * Each call opens a new page in the shared profile, and the page reports its own milliseconds.
 * Opening the page and navigating finish before insertCost is called, so they stay out of the
 * figure.
 */
async function browserMs(profile: ChromiumProfile, pages: FixturePages): Promise<number> {
  const page = await profile.context.newPage();
  try {
    await page.goto(pages.fixtureUrl('db-insert.html'));
    // The evaluate below asserts that dbInsertPage exists, so the page's script must have set it
    // first.
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    const { ms, rows } = await page.evaluate((count) => window.dbInsertPage!.insertCost(count), COUNT);
    // A short count would make the driver look faster than it is, so it ends the benchmark instead
    // of entering the median.
    if (rows !== COUNT) throw new Error(`browser driver stored ${rows} rows of ${COUNT}`);
    return ms;
  } finally {
    await page.close();
  }
}

/** A database layer of the Node driver on a folder of its own. */
async function nodeDb(folder: string, name: string): Promise<dbClass> {
  const own = join(folder, name);
  // Not recursive, so an existing folder throws: every call needs a name of its own, which callers
  // build from the round and, for the full table, the index flag.
  mkdirSync(own);
  // Only this call receives the folder, so it has to come before the dbClass that is meant to work
  // in it.
  installTestPlatform({ folder: own });
  log.setInfoEnabled(false);
  const db = new dbClass();
  await db.createTable(orders);
  return db;
}

/**
 * Creating the table and index happens before the clock starts. Each insert is awaited before the
 * next begins, so the result is the sum of 1000 calls that never overlap.
 */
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
  // Built on the empty table, so the fill maintains it row by row, but all of that is paid before
  // the clock starts.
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
    // The await matters: returning the bare promise would let the finally block close the page
    // while the inserts still run. The tuple cast keeps the argument types apart, which would
    // otherwise widen to an array of number or boolean.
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

/** The floor's pragmas with no sync at all: what the floor spends in its syncs is the difference. */
const NO_SYNC_PRAGMAS = FLOOR_PRAGMAS.map((pragma) =>
  pragma.startsWith('synchronous') ? 'synchronous = OFF' : pragma,
);

/** The statements insertRow issues, run directly: BEGIN, insert, last-key read, COMMIT. */
function floorMs(folder: string, name: string, pragmas: readonly string[] = FLOOR_PRAGMAS): number {
  const file = new Database(join(folder, `${name}.sqlite`));
  for (const pragma of pragmas) file.pragma(pragma);
  for (const sql of CREATE_ORDERS) file.exec(sql);
  const insert = file.prepare(INSERT_ORDER);
  const last = file.prepare(LAST_ORDER_KEY);
  const started = performance.now();
  for (let code = 1; code <= COUNT; code += 1) {
    const params = insertOrderValues(code);
    file.exec('BEGIN');
    insert.run(...params);
    last.get();
    file.exec('COMMIT');
  }
  const ms = performance.now() - started;
  file.close();
  return ms;
}

/**
 * The same statements on SQLite wasm alone in a worker of a page of the persistent profile; with
 * `roundTrips`, each insert after an empty round trip to the page, the worker idle meanwhile.
 */
async function engineRun(
  profile: ChromiumProfile,
  pages: FixturePages,
  roundTrips = false,
): Promise<EngineCost> {
  const page = await profile.context.newPage();
  try {
    await page.goto(pages.fixtureUrl('db-insert.html'));
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    const cost = await page.evaluate(
      ([pragmas, count, trips]) =>
        window.dbInsertPage!.engineCost(pragmas, count, { writes: 'commits', roundTrips: trips }),
      [FLOOR_PRAGMAS, COUNT, roundTrips] as [string[], number, boolean],
    );
    if (cost.rows !== COUNT) throw new Error(`engine stored ${cost.rows} rows of ${COUNT}`);
    return cost;
  } finally {
    await page.close();
  }
}

/**
 * What the driver's messages and the database layer cost on their own, in a page of the
 * persistent profile: the driver's insertRow requests echoed by a worker that does nothing else,
 * the smallest request and reply echoed the same way, and insertRow on a driver answering at once
 * in the page.
 */
async function apartMs(
  profile: ChromiumProfile,
  pages: FixturePages,
): Promise<{ messages: number; empty: number; layer: number }> {
  const page = await profile.context.newPage();
  try {
    await page.goto(pages.fixtureUrl('db-insert.html'));
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    const messages = await page.evaluate((count) => window.dbInsertPage!.messageCost(count), COUNT);
    const empty = await page.evaluate((count) => window.dbInsertPage!.messageCost(count, true), COUNT);
    const layer = await page.evaluate((count) => window.dbInsertPage!.layerCost(count), COUNT);
    return { messages, empty, layer };
  } finally {
    await page.close();
  }
}

/**
 * What the gap is made of: the floor's syncs (the floor less the same run without syncs), SQLite
 * wasm alone in a worker running the floor's statements, with what its file system's flushes and
 * writes took, and what the browser driver (`driver`, its median) adds to that: the round trips
 * of its messages alone, of which what an empty round trip costs, and the database layer alone
 * (`apart`, their medians).
 */
function printWhereTimeGoes(
  floor: number,
  noSync: number,
  engine: EngineCost[],
  engineTrips: number,
  driver: number,
  apart: { messages: number; empty: number; layer: number },
): void {
  const { messages, empty, layer } = apart;
  const of = (pick: (cost: EngineCost) => number) => median(engine.map(pick));
  const ms = of((cost) => cost.ms);
  const flushMs = of((cost) => cost.flush.ms);
  const writeMs = of((cost) => cost.write.ms);
  const x = (value: number) => `${(value / floor).toFixed(2)}x floor`;
  console.log('  where the time goes (medians of the same rounds):');
  console.log(
    `    native syncs: floor less the same run at synchronous OFF (${noSync.toFixed(0)} ms) = ` +
      `${(floor - noSync).toFixed(0)} ms, ${x(floor - noSync)}`,
  );
  console.log(
    `    SQLite wasm alone in a worker, the floor's statements and pragmas, no driver: ${ms.toFixed(0)} ms, ${x(ms)}`,
  );
  console.log(
    `      in its file flushes ${flushMs.toFixed(0)} ms (${of((cost) => cost.flush.calls)} calls, ` +
      `${(flushMs / (floor - noSync)).toFixed(2)}x the native syncs, ${x(flushMs)}); in its writes ` +
      `${writeMs.toFixed(0)} ms (${of((cost) => cost.write.calls)} calls, ${x(writeMs)})`,
  );
  console.log(
    `      the rest (SQLite's own work in wasm, binding) ${(ms - flushMs - writeMs).toFixed(0)} ms; ` +
      `the driver's messages and the database layer add ${(driver - ms).toFixed(0)} ms, ${x(driver - ms)}`,
  );
  console.log(
    `      of which the same requests and replies, echoed by a worker that does nothing else: ` +
      `${messages.toFixed(0)} ms, ${x(messages)} (an empty request and reply: ${empty.toFixed(0)} ms, ` +
      `${x(empty)}); the database layer alone, on a driver answering at once in the page: ` +
      `${layer.toFixed(0)} ms, ${x(layer)}; the rest ${(driver - ms - messages - layer).toFixed(0)} ms, ` +
      `${x(driver - ms - messages - layer)}`,
  );
  // Between two calls the worker sleeps, and SQLite's work after it wakes is slower than in a
  // loop: the engine again with an empty round trip before each insert tells that apart from
  // what the driver itself does.
  const waking = engineTrips - ms - empty;
  const contents = messages - empty;
  console.log(
    `    SQLite wasm alone, each insert after an empty round trip to the page (the worker idle ` +
      `meanwhile, as between the driver's calls): ${engineTrips.toFixed(0)} ms, ${x(engineTrips)}; ` +
      `beyond SQLite alone and those round trips, ${waking.toFixed(0)} ms, ${x(waking)} (the work ` +
      `slowed by waking from idle)`,
  );
  console.log(
    `      the driver less this: ${(driver - engineTrips).toFixed(0)} ms, ${x(driver - engineTrips)} ` +
      `(in it its messages' contents, echo less empty echo, ${contents.toFixed(0)} ms, and the ` +
      `database layer ${layer.toFixed(0)} ms)`,
  );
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
    const persistent = profiles.get('persistent') as ChromiumProfile;
    const noSync: number[] = [];
    const engine: EngineCost[] = [];
    const engineTrips: number[] = [];
    const apart: { messages: number; empty: number; layer: number }[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      series.floor.push(floorMs(folder, `floor-${round}`));
      noSync.push(floorMs(folder, `no-sync-${round}`, NO_SYNC_PRAGMAS));
      series.node.push(await nodeMs(folder, round));
      for (const [kind, profile] of profiles) series[kind].push(await browserMs(profile, pages));
      engine.push(await engineRun(persistent, pages));
      engineTrips.push((await engineRun(persistent, pages, true)).ms);
      apart.push(await apartMs(persistent, pages));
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
    printWhereTimeGoes(floor, median(noSync), engine, median(engineTrips), median(series.persistent), {
      messages: median(apart.map((run) => run.messages)),
      empty: median(apart.map((run) => run.empty)),
      layer: median(apart.map((run) => run.layer)),
    });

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
