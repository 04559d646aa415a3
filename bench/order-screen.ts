// Opening the order screen from the main lists, production build, persistent profile, 4x CPU
// throttling (median of nine): from the tap on an order to the first frame after its screen is
// drawn with its action bar (the moment its controls answer), against the floor of inserting
// the same page markup directly into the view, laid out, to the next frame. The first opening
// (which loads the screen's styles and code paths once) is shown apart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startServer } from '../server/app';
import type { ChromiumProfile } from '../e2e/support/chromium';
import { waitForPage } from '../e2e/support/screens';
import { median } from './stats';
import { buildAndServe, newProfile, ROOT, storeOrders, type Served } from './support/production';
import { backToMain, insertMarkup, settle } from './support/screen-timing';

const THROTTLE = 4;
const RUNS = 9;
const ORDERS = 40;
const RATIO_GOAL = 1.3;
/** An order that has arrived: every table, the photo tab and two actions are on its screen. */
const ORDER = 8;

/** Milliseconds from the tap on the order's entry to the first frame after its screen is drawn. */
function tapToInteractive(page: Page): Promise<number> {
  return page.evaluate((id) => {
    const viewEl = window.mainView!.el;
    return new Promise<number>((done) => {
      let started = 0;
      const observer = new MutationObserver(() => {
        const shown = viewEl.querySelector<HTMLElement>('.page[data-name="ordem_servico"]');
        if (!shown?.querySelector('.ordem-cabecalho') || !shown.querySelector('.acoes-ordem .acao')) return;
        observer.disconnect();
        void shown.offsetHeight;
        // A task queued from the next frame's callbacks runs after that frame's layout and paint.
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
      });
      observer.observe(viewEl, { childList: true, subtree: true });
      const link = viewEl.querySelector<HTMLElement>(`.page[data-name="main"] .ordem-link[data-id="${id}"]`)!;
      started = performance.now();
      link.click();
    });
  }, ORDER);
}

/** Makes `ORDER` an order that has arrived and draws the lists again. */
async function arrive(page: Page): Promise<void> {
  await page.evaluate(async (id) => {
    const control = window.control!;
    await control.db.query(
      "UPDATE ordens_servico SET data_aceite = '2024-01-01 09:05:00', data_selecao = '2024-01-01 09:10:00', " +
        "data_previsao_saida = '2024-01-01 09:30:00', data_previsao_chegada = '2024-01-01 10:00:00', " +
        "data_saida = '2024-01-01 09:31:00', data_chegada = '2024-01-01 09:58:00' " +
        'WHERE codigo_ordem_servico_prestador = ?',
      [id],
    );
    control.renderListaOrdensServico(undefined, 'main');
  }, ORDER);
  await page.waitForSelector(`.page[data-name="main"] .ordem-link[data-id="${ORDER}"]`, {
    state: 'attached',
  });
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'order-screen-'));
  const central = await startServer({ port: 0 });
  let served: Served | null = null;
  let profile: ChromiumProfile | null = null;
  try {
    served = await buildAndServe(ROOT, join(work, 'app'), central);
    // A persistent profile: the database lives in OPFS as on the device.
    profile = await newProfile('persistent');
    const context = profile.context;
    // The stored orders are the benchmark's own, unknown to the server: its order download would
    // remove them as withdrawn, so it is refused.
    await context.route('**/getOrdensServico', (route) => route.abort());
    await storeOrders(await context.newPage(), served.url, ORDERS);
    const page = await context.newPage();
    await page.goto(served.url);
    await waitForPage(page, 'main');
    await arrive(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const first = await tapToInteractive(page);
    await waitForPage(page, 'ordem_servico');
    const markup = await page.evaluate(
      () => document.querySelector('.view-main .page[data-name="ordem_servico"]')!.outerHTML,
    );
    await backToMain(page);
    const taps: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await settle(page);
      taps.push(await tapToInteractive(page));
      await waitForPage(page, 'ordem_servico');
      await backToMain(page);
      await settle(page);
      floors.push(await insertMarkup(page, markup));
    }
    const tap = median(taps);
    const floor = median(floors);
    const ratio = tap / floor;
    console.log(
      `  runs: tap ${taps.map((v) => v.toFixed(0)).join(' ')} | floor ${floors.map((v) => v.toFixed(0)).join(' ')}`,
    );
    console.log(`order screen from the lists, ${THROTTLE}x CPU throttling, median of ${RUNS}:`);
    console.log(
      `  tap to interactive                 ${tap.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(6)} ms   ` +
        `${ratio.toFixed(2)}x (goal ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'})`,
    );
    console.log(`  first opening                      ${first.toFixed(0).padStart(6)} ms`);
  } finally {
    await profile?.close();
    await served?.close();
    await central.close();
    rmSync(work, { recursive: true, force: true });
  }
}
