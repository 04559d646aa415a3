// Opening the order screen from the main lists, production build, persistent profile, 4x CPU
// throttling (median of nine): from the tap on an order to the first frame after its screen is
// drawn with its action bar (the moment its controls answer), against the floor of inserting
// the same page markup directly into the view, laid out, to the next frame. The first opening
// (which loads the screen's styles and code paths once) is shown apart.
import type { Page } from 'playwright-core';
import { waitForPage } from '../e2e/support/screens';
import { median } from './stats';
import { storeOrders } from './support/production';
import { timeScreenAgainstMarkup, withProductionApp } from './support/screen-timing';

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
  await withProductionApp('order-screen', async ({ url, context }) => {
    // The stored orders are the benchmark's own, unknown to the server: its order download would
    // remove them as withdrawn, so it is refused.
    await context.route('**/getOrdensServico', (route) => route.abort());
    await storeOrders(await context.newPage(), url, ORDERS);
    const page = await context.newPage();
    await page.goto(url);
    await waitForPage(page, 'main');
    await arrive(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    const {
      first,
      opens: taps,
      floors,
    } = await timeScreenAgainstMarkup(page, 'ordem_servico', () => tapToInteractive(page), RUNS);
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
  });
}
