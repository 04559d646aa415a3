// A phone may empty the web view's storage between two starts. The sign-in keys live in the
// phone's preferences, and the tables keep their unsent records whatever the keys say.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, dispatchGet, kv, setKv, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

/** Records an order action and a position while the central cannot be reached. */
async function recordOffline(page: Page): Promise<number> {
  await page.evaluate(() => window.control!.sync.syncSendSettings());
  await page.route('**/portal/**', (route) => route.abort('internetdisconnected'));
  const code = await page.evaluate(async () => {
    const c = window.control!;
    const [row] = await c.ordens_servico.getListaOrdensServico('abertos');
    await c.ordens_servico.setDataAcao(Number(row.id), 'data_chegada', '2030-01-02T03:04', true);
    await c.db.insertRow(c.posicoes, { latitude: -23.57, longitude: -46.64, dt_inc: '2030-01-02 03:05:00' });
    return Number(row.codigo_ordem_servico_prestador);
  });
  await page.evaluate(() => window.control!.sync.stopAllSyncs());
  await page.unroute('**/portal/**');
  return code;
}

/** What the central holds of the recorded action and position. */
async function atCentral(code: number): Promise<[unknown, number[]]> {
  const orders = (await dispatchGet(harness, '/dispatch/ordens')) as {
    atribuicoes: { codigo: number; data_chegada?: unknown }[];
  }[];
  const assignment = orders.flatMap((o) => o.atribuicoes).find((a) => a.codigo === code);
  const trail = (await dispatchGet(harness, `/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}`)) as {
    posicoes: { latitude: unknown }[];
  };
  return [assignment?.data_chegada, trail.posicoes.map((p) => Number(p.latitude))];
}

describe('the web view storage emptied by the phone', () => {
  it.each([
    ['the preferences kept: the agent is still signed in', false],
    ['the sign-in keys lost as well: the agent signs in again', true],
  ])('%s, and every unsent record reaches the central', async (_case, keysLost) => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    const code = await recordOffline(page);
    if (keysLost) {
      await setKv(page, { cpf: null, codigo: null, nome: null, dbVersion: null, sessao: null });
    }
    await page.evaluate(() => window.simulatedPhone!.storage!.evictWebStorage());

    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    if (keysLost) await signInKnown(page, DEMO.cpfComOrdens);
    else await waitForPage(page, 'main');
    expect(await kv(page, 'cpf')).toBe(DEMO.cpfComOrdens);
    // The start-up's own run of a job may still be on its way: it sends the same records.
    await page.evaluate(async () => {
      const sync = window.control!.sync;
      const unlessRunning = (report: unknown) => {
        if (!String(report).endsWith('Another sync in progress')) throw new Error(String(report));
      };
      await sync.syncSendOrdensServico().catch(unlessRunning);
      await sync.syncSendPosicoes().catch(unlessRunning);
    });
    await expect
      .poll(() => atCentral(code))
      .toEqual([expect.stringContaining('2030'), expect.arrayContaining([-23.57])]);
  });
});
