import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import type { Row } from '../app/classes/store/db';
import { API_BASE_PATH, API_PATHS } from '../app/contract/api';
import { DEMO } from '../server/seed';
import {
  CLEAN,
  orderOutcome,
  profileOutcome,
  type ServerOrder,
  type ServerProfile,
  type StreamOutcome,
} from '../tests/support/upload-streams';
import { crashTab, launchPersistent } from './support/chromium';
import { openApp, watchContentSecurityPolicy, useAppHarness } from './support/app';
import { count, dispatchGet, signInKnown, sql } from './support/screens';

const CPF = DEMO.cpfComOrdens;
/** The arrival the agent records on his first order in progress. */
const ARRIVAL = '2030-01-01 10:01:00';
/** The name he gives in his profile. */
const NAME = 'Carlos Henrique Souza Filho';

const harness = useAppHarness();
let folder: string;
let context: BrowserContext | null = null;

beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'chromium-killed-tab-'));
  return async () => {
    await context?.close().catch(() => undefined);
    context = null;
    rmSync(folder, { recursive: true, force: true });
  };
});

/** Chromium on the test's profile folder with the app loaded; gives the page once started. */
async function launchApp(): Promise<Page> {
  context = await launchPersistent(folder, { viewport: { width: 390, height: 800 } });
  const page = context.pages()[0] ?? (await context.newPage());
  watchContentSecurityPolicy(page, harness.cspViolations);
  expect(await openApp(harness, page)).toBe('started');
  return page;
}

/** Resolves once no job runs and every request and write they started is over. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Object.values(window.control!.sync.blockInterval).every((busy) => !busy),
    null,
    {
      timeout: 20_000,
    },
  );
  await page.evaluate(async () => {
    await window.control!.ordens_servico.whenEnderecosUpdated();
    await window.control!.db.query('SELECT 1', []);
  });
}

type Kill = 'the tab' | 'the browser';

/**
 * Kills the app at once: the tab (its renderer process dies, with the database worker and the
 * requests; the browser is closed after it) or the whole browser process.
 */
async function kill(what: Kill, page: Page): Promise<void> {
  const dying = context!;
  context = null;
  if (what === 'the tab') {
    await crashTab(page);
    await dying.close();
    return;
  }
  const closed = new Promise((resolve) => dying.once('close', resolve));
  const cdp = await dying.browser()!.newBrowserCDPSession();
  void cdp.send('Browser.crash').catch(() => undefined);
  await closed;
}

const sentMark = (row: Row): boolean => row.dt_sync_out !== null && String(row.dt_sync_out).trim() !== '';
const changedOrder = async (page: Page): Promise<Row> =>
  (await sql(page, 'SELECT * FROM ordens_servico WHERE data_chegada = ?', [ARRIVAL]))[0] as Row;
const profileRow = async (page: Page): Promise<Row> => (await sql(page, 'SELECT * FROM settings'))[0] as Row;

async function serverProfile(): Promise<ServerProfile> {
  const res = await fetch(harness.server.url + API_BASE_PATH + API_PATHS.getDadosPrestador, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf: CPF }),
  });
  return ((await res.json()) as { data: ServerProfile }).data;
}

interface KilledStream {
  name: 'perfil' | 'ordens';
  path: string;
  /** Records the change; its upload starts at once. */
  record(page: Page): Promise<void>;
  /** Whether the server holds the change. */
  atServer(): Promise<boolean>;
  /** The changed record on the device. */
  row(page: Page): Promise<Row>;
  /** Compares the device with the server. */
  outcome(page: Page): Promise<StreamOutcome>;
}

const STREAMS: KilledStream[] = [
  {
    name: 'ordens',
    path: API_PATHS.saveOrdemServico,
    record: (page) =>
      page.evaluate(async (arrival) => {
        const c = window.control!;
        const [order] = await c.ordens_servico.getListaOrdensServico('abertos');
        await c.ordens_servico.setDataAcao(
          Number(order.id),
          'data_chegada',
          arrival.slice(0, 16).replace(' ', 'T'),
          true,
        );
      }, ARRIVAL),
    async atServer() {
      const orders = (await dispatchGet(harness, '/dispatch/ordens')) as ServerOrder[];
      return orders.flatMap((o) => o.atribuicoes).some((a) => a.data_chegada === ARRIVAL);
    },
    row: changedOrder,
    async outcome(page) {
      const row = await changedOrder(page);
      const view = (await dispatchGet(
        harness,
        `/dispatch/ordens/${String(row.codigo_ordem_servico)}`,
      )) as ServerOrder;
      return orderOutcome(row, view);
    },
  },
  {
    name: 'perfil',
    path: API_PATHS.salvaDadosPrestador,
    record: (page) =>
      page.evaluate(async (nome) => {
        const c = window.control!;
        const row = (await c.settings.readProfile())!;
        await c.settings.saveDadosPessoais({ ...row, id: row.codigo, nome } as never);
        void c.sync.runToEnd('syncSendSettings');
      }, NAME),
    atServer: async () => (await serverProfile()).prestador.nome === NAME,
    row: profileRow,
    async outcome(page) {
      const row = await profileRow(page);
      expect(row.nome).toBe(NAME);
      const agents = (await dispatchGet(harness, '/dispatch/prestadores')) as { cpf: string }[];
      return profileOutcome(row, await serverProfile(), agents);
    },
  },
];

describe('fault: the tab or the browser is killed in the middle of an upload (persistent profile)', () => {
  it.each(
    STREAMS.flatMap((s) =>
      (['the tab', 'the browser'] as const).flatMap((killed: Kill) =>
        (['before the server got it', 'after the server saved it'] as const).map(
          (when) => [s.name, killed, when, s] as const,
        ),
      ),
    ),
  )(
    '%s, %s killed %s: the restarted app sends it once, in its latest form',
    async (_name, killed, when, stream) => {
      // Signed in on an earlier day: the browser was closed since, so all of that is on disk.
      let page = await launchApp();
      await signInKnown(page, CPF);
      await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
      await page.evaluate(() => window.control!.sync.runToEnd('syncSendSettings'));
      await settled(page);
      await context!.close();
      page = await launchApp();
      await settled(page);

      // The upload's reply is held: the request never reaches the server, or the server saves it.
      let reached = 0;
      await page.route(`**${API_BASE_PATH}${stream.path}`, async (route) => {
        if (when === 'after the server saved it') await route.fetch().catch(() => undefined);
        reached++;
      });
      await stream.record(page);
      await expect.poll(() => reached).toBe(1);
      await kill(killed, page);
      expect(await stream.atServer()).toBe(when === 'after the server saved it');

      page = await launchApp();
      await expect.poll(async () => sentMark(await stream.row(page)), { timeout: 20_000 }).toBe(true);
      await settled(page);
      expect(await stream.outcome(page)).toEqual(CLEAN);
    },
  );
});
