/*
 * Checks how mainClass prepares its database and stored keys when the app starts, against real
 * SQLite files. A temporary folder and a key-value store are made for each test, and every call of
 * start builds a new mainClass over them, so calling it twice in a test acts as a restart. The
 * statements recorded during the latest start show whether tables were created, dropped or left
 * alone. The tests then compare the tables, the rows and the stored version that remain.
 */
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { mainClass } from '../app/classes/main-class';
import { ordensServicoFields, posicoesFields, settingsFields } from '../app/classes/store/table-fields';
import { resetConfig, config } from '../app/includes/config';
import type { SqlStatement } from '../app/platform/sql/contract';
import { RecordingSql } from '../app/platform/sql/double';
import { nodeSqlDriver } from '../app/platform/sql/node';
import type { MemoryKeyValueStore } from '../app/platform/kv/double';
import { installTestPlatform, tempDatabaseFolder } from './support/test-platform';

/**
 * The order matters for the first four names: they are the reference tables, and a test below
 * compares their creation order with this list.
 */
const TABLES = [
  'tipo_atendimento',
  'tipo_evento',
  'tipo_mercadoria',
  'tipo_veiculo',
  'settings',
  'ordens_servico',
  'fotos',
  'posicoes',
  'ficha_extra',
  'ficha_roubo',
  'ficha_vistoria',
  'ficha_atendimento',
];

/** Real SQLite in files of `folder`, recording statements and refusing the creation of one table. */
function recordingFiles(failCreateOf?: string): RecordingSql {
  // The files lie in the current test's folder, so a later start in the same test reopens the data
  // the earlier one left.
  const sql = new RecordingSql(nodeSqlDriver((name) => join(folder, `${name}.sqlite`)));
  // The trailing space ends the table name, so a table whose name merely begins the same way would
  // not match.
  if (failCreateOf) sql.failing = `CREATE TABLE IF NOT EXISTS ${failCreateOf} `;
  return sql;
}

let folder: string;
let kv: MemoryKeyValueStore;
/**
 * Points at the recording of the latest start. Checks made after a restart therefore do not see
 * the statements of the one before it.
 */
let statements: SqlStatement[];

/**
 * Resolves after init has succeeded, with kv carried over from any earlier start in the test. A
 * failing init rejects here, and the caller gets no mainClass to inspect.
 */
async function start(failCreateOf?: string): Promise<mainClass> {
  const sql = recordingFiles(failCreateOf);
  statements = sql.statements;
  installTestPlatform({ overrides: { sql: sql.driver, kv } });
  const control = new mainClass();
  await control.init();
  return control;
}

async function tableNames(control: mainClass): Promise<string[]> {
  // sqlite_master gains a row for each new table, so in a fresh database the rowid order is the
  // order of creation.
  const [rows] = await control.db.query("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid");
  return (rows as { name: string }[]).map((r) => r.name);
}

async function columns(control: mainClass, table: string): Promise<[string, string][]> {
  const [rows] = await control.db.query(`PRAGMA table_info(${table})`);
  return (rows as { name: string; type: string }[]).map((r) => [r.name, r.type]);
}

const declared = (fields: Record<string, string>) =>
  Object.entries(fields).map(([name, type]) => [
    name,
    type.replace(' AUTOINCREMENT', '').replace(' PRIMARY KEY', ''),
  ]);

beforeEach(() => {
  resetConfig();
  folder = tempDatabaseFolder();
  // Installed here to obtain the key-value double, which the test can fill before the first start.
  // start installs the platform again with this same kv and its own SQL driver.
  kv = installTestPlatform().kv;
});

describe('table lifecycle', () => {
  it('creates every table on the first start, stores the schema version and signs the agent out', async () => {
    // Leftover keys without a dbVersion. The sign-in keys must be gone after the start, while
    // token_push has to survive it.
    for (const key of ['codigo', 'cpf', 'nome', 'temp_cpf', 'token_push', 'lastLatitude'])
      kv.setItem(key, 'x');
    const control = await start();
    const names = await tableNames(control);
    // Both sides are sorted because the order between the different owners of tables is not part
    // of the check; just the reference tables have a fixed one.
    expect([...names].sort()).toEqual([...TABLES].sort());
    // The reference tables are created one after another, in their order.
    expect(names.filter((n) => n.startsWith('tipo_'))).toEqual(TABLES.slice(0, 4));
    expect(await columns(control, 'settings')).toEqual(declared(settingsFields));
    expect(await columns(control, 'ordens_servico')).toEqual(declared(ordensServicoFields));
    expect(await columns(control, 'posicoes')).toEqual(declared(posicoesFields));
    expect(await columns(control, 'tipo_veiculo')).toEqual([
      ['id', 'INTEGER'],
      ['codigo', 'INTEGER'],
      ['descricao', 'TEXT'],
      ['dt_inc', 'TEXT'],
      ['dt_alt', 'TEXT'],
      ['dt_sync_in', 'TEXT'],
      ['dt_sync_out', 'TEXT'],
    ]);
    expect(kv.getItem('dbVersion')).toBe('1.2.5');
    expect(['codigo', 'cpf', 'nome', 'temp_cpf'].map((k) => kv.getItem(k))).toEqual([null, null, null, null]);
    expect(kv.getItem('token_push')).toBe('x');
    expect(control.viewInstalled).toBe(true);
  });

  it('touches no table on a second start with the same version', async () => {
    const first = await start();
    await first.db.insertRow(first.settings, { cpf: '52998224725', nome: 'Agente' });
    kv.setItem('cpf', '52998224725');
    const second = await start();
    // The recording covers the second start alone, so an empty list means that it neither changed
    // the structure nor wrote a row. The insert above went to the first recording.
    expect(statements.filter((s) => /^(CREATE|DROP|DELETE|INSERT|UPDATE)/.test(s.sql))).toEqual([]);
    expect(await second.db.selectRows(second.settings, 1, 1)).toHaveLength(1);
    expect(kv.getItem('cpf')).toBe('52998224725');
  });

  it('keeps every row and the sign-in on a schema change, and leaves the other keys', async () => {
    const first = await start();
    await first.db.insertRow(first.settings, { cpf: '52998224725' });
    await first.db.insertRow(first.posicoes, { latitude: '1', dt_inc: '2026-01-01 00:00:00' });
    await first.db.insertRow(first.ficha.atendimento!, { p14_historico: 'x' });
    for (const key of ['cpf', 'lastLatitude', 'lastLongitude', 'token_push']) kv.setItem(key, '7');
    config.dbVersion = '1.2.5';
    const second = await start();
    expect(statements.filter((s) => /^(DROP|DELETE)/.test(s.sql))).toEqual([]);
    const counts: Record<string, unknown> = {};
    for (const table of ['settings', 'posicoes', 'ficha_atendimento']) {
      // With true as the third argument the query gives the single row itself, not a list, which
      // is why n is read directly from it.
      const [rows] = await second.db.query(`SELECT COUNT(*) AS n FROM ${table}`, [], true);
      counts[table] = (rows as { n: number }).n;
    }
    expect(counts).toEqual({ settings: 1, posicoes: 1, ficha_atendimento: 1 });
    expect(kv.getItem('dbVersion')).toBe('1.2.5');
    expect(['cpf', 'lastLatitude', 'lastLongitude', 'token_push'].map((k) => kv.getItem(k))).toEqual([
      '7',
      '7',
      '7',
      '7',
    ]);
  });

  it('a lost schema version keeps every table with its unsent rows and creates the missing ones', async () => {
    const first = await start();
    await first.db.insertRow(first.posicoes, { latitude: '1', dt_inc: '2026-01-01 00:00:00' });
    await first.db.insertRow(first.ordens_servico, { codigo_ordem_servico_prestador: 9, dt_sync_out: '' });
    // One table is really missing, so the restart must both leave the filled tables alone and
    // create this one again.
    await first.db.dropTable(first.ficha.atendimento!);
    // Removes the whole key-value store, the schema version included, while the database files
    // stay. The start must not take the missing version as a reason to rebuild tables whose rows
    // have not been sent.
    kv.items.clear();
    const second = await start();
    expect(statements.filter((s) => /^(DROP|DELETE)/.test(s.sql))).toEqual([]);
    for (const table of ['posicoes', 'ordens_servico']) {
      const [rows] = await second.db.query(`SELECT COUNT(*) AS n FROM ${table}`, [], true);
      expect(rows, table).toEqual({ n: 1 });
    }
    expect((await tableNames(second)).sort()).toEqual([...TABLES].sort());
    expect(kv.getItem('dbVersion')).toBe('1.2.5');
  });

  it('fails init when a creation fails, keeps the others and installs no screen handler', async () => {
    // Written out instead of calling start, because the control is still needed after its init has
    // failed.
    const sql = recordingFiles('tipo_evento');
    statements = sql.statements;
    installTestPlatform({ overrides: { sql: sql.driver, kv } });
    const control = new mainClass();
    await expect(control.init()).rejects.toThrow(/^Create table \[tipo_evento\] error: /);
    expect(control.viewInstalled).toBe(false);
    // The reference tables stop at the failure; every other owner still creates its table.
    const expected = TABLES.filter((t) => !['tipo_evento', 'tipo_mercadoria', 'tipo_veiculo'].includes(t));
    expect((await tableNames(control)).sort()).toEqual(expected.sort());
    // The version is stored only once every table is in place: the next start tries again.
    expect(kv.getItem('dbVersion')).toBeNull();
    // The same files with no refused creation: the three tables left out are added and the version
    // is stored at last.
    const next = await start();
    expect((await tableNames(next)).sort()).toEqual([...TABLES].sort());
    expect(kv.getItem('dbVersion')).toBe('1.2.5');
  });
});

describe('identity values', () => {
  it('copies the identity of config when constructed', () => {
    config.appVersion = '2.0.0';
    const control = new mainClass();
    // Changed after construction, so control must still show "2.0.0"; reading config at each
    // access would give "3.0.0".
    config.appVersion = '3.0.0';
    expect([control.appName, control.appVersion, control.appDate]).toEqual([
      'Davova Divudo',
      '2.0.0',
      '05/12/2016',
    ]);
  });
});
