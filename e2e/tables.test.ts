/*
 * Checks the app's local database in a real browser, from the first start to an update to a newer
 * schema. The first suite shares one page whose tests build on each other: the first creates the
 * tables, the second restarts over them, the third sets an older version number and restarts
 * again. The second suite gives each test its own browser context and drives a fixture page,
 * reloading it for every start, since the stored data has to outlive the page. Results are read
 * back through SQL, localStorage and, for sent records, the server's dispatch side.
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
} from '../app/classes/store/table-fields';
import { DISPATCH_KEY_HEADER } from '../server/dispatch-key';
import {
  ADDED_TABLE,
  expectedAfterUpdate,
  NEXT_SCHEMA_VERSION,
  SIGNED_IN,
  UNSENT_PHONE,
  UNSENT_POSITIONS,
} from '../tests/support/app-update';
import { PREVIOUS_SCHEMA_VERSION } from '../tests/support/previous-schema';
import { consoleLines, openApp, startAppHarness, type AppHarness } from './support/app';

/**
 * Shared by the four `tipo_` tables. The key order counts, because the first test compares the
 * columns as an ordered list.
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
/**
 * Only the listed tables are looked at, so a new table has to be added here to be covered.
 */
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
  // The statement runs inside the page on the app's own connection, so it needs a started app.
  // Parameters and rows cross between the test and the browser, and must be serialisable.
  return page.evaluate(
    async ([statement, values]) => {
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
  // The optional calls matter when beforeAll failed half-way: a missing context or harness must
  // not hide the first error behind a second one.
  await context?.close();
  await harness?.close();
});

describe('local tables in the browser', () => {
  it('creates all twelve tables with their columns, order and types on the first start', async () => {
    // An init script runs again on every load of this page, and the later tests reload it. The
    // `seeded` mark, kept in localStorage, limits the seeding to the first load; otherwise the
    // third test's `cpf` would be overwritten with 'old' before the app reads it.
    await page.addInitScript(() => {
      // Keys that a first start must remove or keep, set before the app runs.
      if (!localStorage.getItem('seeded')) {
        for (const key of ['codigo', 'cpf', 'nome', 'temp_cpf']) localStorage.setItem(key, 'old');
        localStorage.setItem('seeded', '1');
      }
    });
    expect(await openApp(harness, page)).toBe('started');
    for (const [table, fields] of Object.entries(expectedTables)) {
      const info = await sql(page, `PRAGMA table_info(${table})`);
      // The table's name is the assertion's message, telling which turn of the loop failed.
      expect(
        info.map((c) => [c.name, c.type, c.pk]),
        table,
      ).toEqual(declared(fields));
    }
    const stored = await page.evaluate(() =>
      ['dbVersion', 'codigo', 'cpf', 'nome', 'temp_cpf'].map((k) => localStorage.getItem(k)),
    );
    // The four seeded keys are gone, and the version is stored once the start has succeeded.
    expect(stored).toEqual(['1.2.5', null, null, null, null]);
  });

  it('keeps a row across a reload, and a second start touches no table', async () => {
    await sql(page, 'INSERT INTO ficha_extra (id, observacoes) VALUES (1, ?)', ['persistida']);
    // Listens only from here, so the creations of the first start are not among the lines checked
    // below.
    const lines = consoleLines(page);
    expect(await openApp(harness, page)).toBe('started');
    expect(await sql(page, 'SELECT observacoes FROM ficha_extra')).toEqual([{ observacoes: 'persistida' }]);
    expect(lines.filter((l) => /^(Create|Drop) table/.test(l))).toEqual([]);
  });

  it('keeps every row, the sign-in, the last position and push token on a new schema version', async () => {
    await sql(page, "INSERT INTO settings (cpf, nome) VALUES ('34150792879', 'Agente')");
    await sql(page, "INSERT INTO posicoes (latitude, dt_inc) VALUES ('-23.5', '2026-12-22 10:00:00')");
    // An older version number is what makes the next start treat the existing tables as those of
    // an earlier schema. The other keys are values the start has to leave alone.
    await page.evaluate(() => {
      localStorage.setItem('dbVersion', '1.2.3');
      localStorage.setItem('cpf', '34150792879');
      localStorage.setItem('lastLatitude', '-23.5');
      localStorage.setItem('lastLongitude', '-46.6');
      localStorage.setItem('token_push', 'token-xyz');
    });
    expect(await openApp(harness, page)).toBe('started');
    expect(await sql(page, 'SELECT cpf, nome FROM settings')).toEqual([
      { cpf: '34150792879', nome: 'Agente' },
    ]);
    // The signed-in app goes on recording positions: the one kept is among them.
    expect(await sql(page, "SELECT latitude FROM posicoes WHERE dt_inc = '2026-12-22 10:00:00'")).toEqual([
      { latitude: '-23.5' },
    ]);
    const keys = await page.evaluate(() =>
      ['dbVersion', 'cpf', 'lastLatitude', 'lastLongitude', 'token_push'].map((k) => localStorage.getItem(k)),
    );
    // Only the version moves, from 1.2.3 to 1.2.5; compare the first start, which removed `cpf`.
    expect(keys).toEqual(['1.2.5', '34150792879', '-23.5', '-46.6', 'token-xyz']);
  });
});

describe('an app update on the browser database', () => {
  /** Loads the update page afresh: each load is a start of the app on the same browser storage. */
  async function restart(on: Page): Promise<void> {
    // Navigating drops the page's memory but not the context's storage. The global awaited next
    // shows that the fixture's script has run, so its functions can be called.
    await on.goto(`${harness.appUrl}/e2e/fixtures/app-update.html`);
    await on.waitForFunction(() => window.appUpdatePage !== undefined);
  }

  async function central(path: string): Promise<Record<string, unknown>> {
    const reply = await fetch(harness.server.url + path, {
      headers: { [DISPATCH_KEY_HEADER]: harness.server.dispatchKey },
    });
    return ((await reply.json()) as { data: Record<string, unknown> }).data;
  }

  it('keeps every record and the sign-in, adds the column and the table, and the records reach the central', async () => {
    // A new context has its own storage, so nothing left by the first suite's page takes part in
    // the update.
    const phone = await (await harness.newContext()).newPage();
    await restart(phone);
    // Returns what the previous version's database holds; the expected records after the update
    // are computed from it. The restart that follows makes the next version open the database from
    // disk state, not from a live connection.
    const before = await phone.evaluate(() => window.appUpdatePage!.makePrevious(false));
    await restart(phone);
    expect(await phone.evaluate(() => window.appUpdatePage!.startNext())).toEqual({
      outcome: 'started',
      records: expectedAfterUpdate(before),
      keys: { dbVersion: NEXT_SCHEMA_VERSION, ...SIGNED_IN },
      addedTableColumns: ['id', 'codigo_ordem_servico_prestador', 'png'],
    });

    await phone.evaluate(() => window.appUpdatePage!.send());
    const trail = (await central(`/dispatch/posicoes?cpf=${SIGNED_IN.cpf}`)) as {
      posicoes: { dt_inc: string; latitude: number }[];
    };
    // Both sides are sorted because the order of the reply is not what is tested. Number() is
    // needed since the source positions may hold the latitude as text, while the reply is compared
    // as numbers.
    expect(trail.posicoes.map((p) => [p.dt_inc, p.latitude]).sort()).toEqual(
      UNSENT_POSITIONS.map((p) => [p.dt_inc, Number(p.latitude)]).sort(),
    );
    const agents = (await central('/dispatch/prestadores')) as unknown as { cpf: string; telefone: string }[];
    expect(agents.find((agent) => agent.cpf === SIGNED_IN.cpf)?.telefone).toBe(UNSENT_PHONE);
  });

  it('tries a creation that failed again at the next start, and stores the version only then', async () => {
    const phone = await (await harness.newContext()).newPage();
    await restart(phone);
    // With `true` an obstacle is left in the database that makes creating the added table fail at
    // the next start.
    await phone.evaluate(() => window.appUpdatePage!.makePrevious(true));
    await restart(phone);
    const failed = await phone.evaluate(() => window.appUpdatePage!.startNext());
    // The version must stay at the previous one: it is what tells the following start that the
    // update is still to be done.
    expect([failed.outcome, failed.keys]).toEqual([
      expect.stringMatching(`^Create table \\[${ADDED_TABLE}\\] error`),
      { dbVersion: PREVIOUS_SCHEMA_VERSION, ...SIGNED_IN },
    ]);
    // The obstacle is removed in a load of its own, and the page is loaded once more, so that the
    // retry is a complete start and not a continuation of the failed one.
    await restart(phone);
    await phone.evaluate(() => window.appUpdatePage!.clearObstacle());
    await restart(phone);
    const retried = await phone.evaluate(() => window.appUpdatePage!.startNext());
    expect([retried.outcome, retried.keys, retried.addedTableColumns]).toEqual([
      'started',
      { dbVersion: NEXT_SCHEMA_VERSION, ...SIGNED_IN },
      ['id', 'codigo_ordem_servico_prestador', 'png'],
    ]);
  });
});
