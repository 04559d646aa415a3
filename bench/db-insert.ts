// 1000 insertRow calls into the order table, each its own transaction with its last-key read:
// on the browser driver (Chromium, OPFS), on the Node driver, and the durable floor (the same
// statements straight through better-sqlite3 on a file with journal DELETE and synchronous FULL).
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { dbClass, type TableDescriptor } from '../app/classes/db';
import { ordensServicoFields } from '../app/classes/table-fields';
import { log } from '../app/includes/log';
import { toSqlValues } from '../app/platform/sql/bind';
import { startFixtureServer } from '../e2e/support/fixture-server';
import { orderRow } from '../e2e/fixtures/order-row';
import { installTestPlatform } from '../tests/support/test-platform';

const COUNT = 1000;
const orders: TableDescriptor = { tbName: 'ordens_servico', tbPK: 'id', tbFields: ordensServicoFields };

async function browserMs(): Promise<number> {
  const fixtures = await startFixtureServer();
  try {
    const page = await fixtures.browser.newPage();
    await page.goto(fixtures.fixtureUrl('db-insert.html'));
    await page.waitForFunction(() => window.dbInsertPage !== undefined);
    const { ms, rows } = await page.evaluate((count) => window.dbInsertPage!.insertCost(count), COUNT);
    if (rows !== COUNT) throw new Error(`browser driver stored ${rows} rows of ${COUNT}`);
    return ms;
  } finally {
    await fixtures.close();
  }
}

async function nodeMs(folder: string): Promise<number> {
  installTestPlatform({ folder });
  log.setInfoEnabled(false);
  const db = new dbClass();
  await db.createTable(orders);
  const started = performance.now();
  for (let code = 1; code <= COUNT; code += 1) await db.insertRow(orders, orderRow(code));
  return performance.now() - started;
}

/** The statements insertRow issues, run directly: BEGIN, insert, last-key read, COMMIT. */
function floorMs(folder: string): number {
  const file = new Database(join(folder, 'floor.sqlite'));
  file.pragma('journal_mode = DELETE');
  file.pragma('synchronous = FULL');
  const columns = Object.entries(ordensServicoFields).map(
    ([name, type]) => `${name} ${type.replace(' AUTOINCREMENT', '')}`,
  );
  file.exec(`CREATE TABLE ordens_servico (${columns.join(', ')})`);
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
  try {
    const floor = floorMs(folder);
    const node = await nodeMs(folder);
    const browser = await browserMs();
    const line = (label: string, ms: number) =>
      console.log(
        `  ${label.padEnd(46)} ${ms.toFixed(0).padStart(6)} ms  ${(ms / COUNT).toFixed(3)} ms/insert  ${(ms / floor).toFixed(2)}x floor`,
      );
    console.log(`${COUNT} insertRow calls into ordens_servico, one transaction each with its last-key read`);
    line('durable floor (better-sqlite3, DELETE + FULL)', floor);
    line('Node driver (dbClass, DELETE + FULL)', node);
    line('browser driver (dbClass, OPFS, WAL + FULL)', browser);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
