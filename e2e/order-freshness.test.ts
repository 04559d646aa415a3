import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, dispatch, signInKnown, sql, waitForPage } from './support/screens';

const CARLOS = DEMO.cpfComOrdens;
const harness = useAppHarness({ reset: false });

/** Resolves once no job runs and every request and write they started is over. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => Object.values(window.control!.sync.blockInterval).every((busy) => !busy),
    null,
    {
      timeout: 10_000,
    },
  );
  await page.evaluate(async () => {
    await window.control!.ordens_servico.whenEnderecosUpdated();
    await window.control!.db.query('SELECT 1', []);
  });
}

/**
 * Moves the page's clock on by `ms`, firing the app's timers on the way, in steps shorter than a
 * request's time-out (30 s) with the requests they start answered between steps, as in real time.
 */
async function advance(page: Page, ms: number): Promise<void> {
  for (let left = ms; left > 0; left -= 29_999) {
    await page.clock.runFor(Math.min(left, 29_999));
    await settled(page);
  }
}

const novos = (page: Page, osp: number) => page.locator(`.page-current #novos .ordem-link[data-id="${osp}"]`);

describe('orders without a push, in a plain browser', () => {
  it('an order offered while signed in shows in "Novos" at 30 s; cancelled, it leaves within 60 s', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    await context.clock.install();
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    expect(await page.evaluate(() => window.control!.sync.hasJob('syncGetNovasOrdensServico'))).toBe(true);
    await signInKnown(page, CARLOS);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    await settled(page);
    // From here the page's time moves only when the test moves it, and the jobs' timers are armed
    // now, as when the app starts signed in.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await page.evaluate(() => {
      window.control!.sync.stopAllSyncs();
      window.control!.sync.startAllSyncs(false);
    });
    await waitForPage(page, 'main');

    const created = (await dispatch(harness, '/dispatch/ordens', {
      local_latitude: -23.5614,
      local_longitude: -46.6559,
      cpf: CARLOS,
      notificar: false,
    })) as { codigo_ordem_servico: number; oferta: { codigo_ordem_servico_prestador: number } };
    const osp = created.oferta.codigo_ordem_servico_prestador;

    await advance(page, 29_999);
    expect(await novos(page, osp).count()).toBe(0);
    await advance(page, 1);
    await novos(page, osp).waitFor({ timeout: 10_000 });

    // Cancelled right after the other-orders tick (60 s): still listed just before the next one.
    await advance(page, 30_000);
    await dispatch(harness, `/dispatch/ordens/${created.codigo_ordem_servico}/cancelar`, {
      notificar: false,
    });
    await advance(page, 59_999);
    expect(await novos(page, osp).count()).toBe(1);
    await advance(page, 1);
    await novos(page, osp).waitFor({ state: 'detached', timeout: 10_000 });
    expect(
      await sql(page, 'SELECT id FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?', [osp]),
    ).toEqual([]);
  });
});
