/*
 * Starts the real app in Chromium and checks its local SQLite tables and localStorage keys after a
 * first start, a plain reload and a change of schema version. The tests share one page and so one
 * browser storage, and they must run in the order written: each load finds what the previous test
 * left behind. Expected columns come mostly from the app's own field definitions, turned by a
 * helper into the shape SQLite reports. Rows are read through the app's own database object inside
 * the page, which is there once a start has finished.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  fichaAtendimentoFields,
  fichaExtraFields,
  fichaRouboFields,
  fichaVistoriaFields,
  fotosFields,
  ordensServicoFields,
  posicoesFields,
  settingsFields,
} from '../app/classes/table-fields';
import { consoleLines, openApp, startAppHarness, type AppHarness } from './support/app';

/**
 * Columns shared by the four tipo_ tables. The key is codigo, not id, although id carries the
 * numbering marker.
 */
const reference = {
  id: 'INTEGER AUTOINCREMENT',
  codigo: 'INTEGER PRIMARY KEY',
  descricao: 'TEXT',
  dt_inc: 'TEXT',
  dt_alt: 'TEXT',
  dt_sync_in: 'TEXT',
  dt_sync_out: 'TEXT',
};
const expectedTables: Record<string, Record<string, string>> = {
  tipo_atendimento: reference,
  tipo_evento: reference,
  tipo_mercadoria: reference,
  tipo_veiculo: reference,
  settings: settingsFields,
  ordens_servico: ordensServicoFields,
  fotos: fotosFields,
  posicoes: posicoesFields,
  ficha_extra: fichaExtraFields,
  ficha_roubo: fichaRouboFields,
  ficha_vistoria: fichaVistoriaFields,
  ficha_atendimento: fichaAtendimentoFields,
};

/** Declared types as SQLite reports them: the numbering marker never reaches the database. */
function declared(fields: Record<string, string>): [string, string, number][] {
  return Object.entries(fields).map(([name, type]) => [
    name,
    type.replace(' AUTOINCREMENT', '').replace(' PRIMARY KEY', ''),
    type.includes('PRIMARY KEY') ? 1 : 0,
  ]);
}

async function sql(page: Page, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([statement, values]) => {
      // The query resolves to an array whose first element holds the rows. The callback runs in
      // the page, so statement and values have to be passed in as arguments.
      const [rows] = await window.control!.db.query(statement, values);
      return rows as Record<string, unknown>[];
    },
    [text, params] as const,
  );
}

let harness: AppHarness;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  harness = await startAppHarness();
  context = await harness.newContext();
  page = await context.newPage();
});

afterAll(async () => {
  // Both may be undefined when beforeAll failed part-way. The harness goes last, as its close
  // rejects if the content policy refused anything in this context's pages.
  await context?.close();
  await harness?.close();
});

describe('local tables in the browser', () => {
  it('creates all twelve tables with their columns, order and types on the first start', async () => {
    // An init script runs again on each later load of this page, so the 'seeded' flag keeps it
    // from writing the old keys back on a reload.
    await page.addInitScript(() => {
      // Keys that a first start must remove or keep, set before the app runs.
      if (!localStorage.getItem('seeded')) {
        for (const key of ['codigo', 'cpf', 'nome', 'temp_cpf']) localStorage.setItem(key, 'old');
        localStorage.setItem('seeded', '1');
      }
    });
    expect(await openApp(harness, page)).toBe('started');
    for (const [table, fields] of Object.entries(expectedTables)) {
      // One row per column in declared order; toEqual compares arrays by position, so a moved
      // column fails too.
      const info = await sql(page, `PRAGMA table_info(${table})`);
      expect(
        info.map((c) => [c.name, c.type, c.pk]),
        table,
      ).toEqual(declared(fields));
    }
    const stored = await page.evaluate(() =>
      ['dbVersion', 'codigo', 'cpf', 'nome', 'temp_cpf'].map((k) => localStorage.getItem(k)),
    );
    expect(stored).toEqual(['1.2.4', null, null, null, null]);
  });

  it('keeps a row across a reload, and a second start touches no table', async () => {
    await sql(page, 'INSERT INTO ficha_extra (id, observacoes) VALUES (1, ?)', ['persistida']);
    // Has to be attached before the load, since it collects lines from this moment on.
    const lines = consoleLines(page);
    expect(await openApp(harness, page)).toBe('started');
    expect(await sql(page, 'SELECT observacoes FROM ficha_extra')).toEqual([{ observacoes: 'persistida' }]);
    expect(lines.filter((l) => /^(Create|Drop) table/.test(l))).toEqual([]);
  });

  it('empties every table on a new schema version and keeps the last position and push token', async () => {
    await sql(page, "INSERT INTO settings (cpf, nome) VALUES ('34150792879', 'Agente')");
    await sql(page, "INSERT INTO posicoes (latitude, dt_inc) VALUES ('-23.5', '2026-12-22 10:00:00')");
    await page.evaluate(() => {
      // A stored version other than 1.2.4 sends the next load down the upgrade path. The
      // ficha_extra row of the previous test is still there and must vanish as well.
      localStorage.setItem('dbVersion', '1.2.3');
      localStorage.setItem('cpf', '34150792879');
      localStorage.setItem('lastLatitude', '-23.5');
      localStorage.setItem('lastLongitude', '-46.6');
      localStorage.setItem('token_push', 'token-xyz');
    });
    expect(await openApp(harness, page)).toBe('started');
    for (const table of Object.keys(expectedTables)) {
      expect(await sql(page, `SELECT COUNT(*) AS n FROM ${table}`), table).toEqual([{ n: 0 }]);
    }
    const keys = await page.evaluate(() =>
      ['dbVersion', 'cpf', 'lastLatitude', 'lastLongitude', 'token_push'].map((k) => localStorage.getItem(k)),
    );
    expect(keys).toEqual(['1.2.4', null, '-23.5', '-46.6', 'token-xyz']);
  });
});
