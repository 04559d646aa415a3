// Opening the order screen from the main lists, production build, persistent profile, 4x CPU
// throttling (median of 21): from a real tap (the browser's own mouse input at the entry's
// place) on an order to the first frame after its screen is drawn with its action bar and takes
// taps (no page slides: the router keeps taps off sliding pages), a different order at every
// opening; against the floor of the same tap on the same entry, whose click inserts the markup
// that opening drew directly into the view, laid out, to the next frame (the same markup
// inserted without a tap is shown too). The first opening (which loads the screen's styles and
// code paths once) is shown apart, and so is the same markup opened at once as a bare route of
// the router: the share of the view framework.
import type { Locator, Page } from 'playwright-core';
import { waitForPage } from '../e2e/support/screens';
import { median } from './stats';
import { storeOrders } from './support/production';
import {
  backToMain,
  insertMarkup,
  settle,
  tapAndTime,
  tapFloor,
  timeScreenAgainstMarkup,
  withProductionApp,
} from './support/screen-timing';

const THROTTLE = 4;
const RUNS = 21;
const ORDERS = 40;
const RATIO_GOAL = 1.3;
/**
 * The orders opened, one per opening (the first and the timed ones): each has arrived, so every
 * table, the photo tab and two actions are on its screen.
 */
const OPENED = Array.from({ length: RUNS + 1 }, (_, i) => i + 1);
const FLOOR_DOES =
  "the same tap on the same entry, through the view framework's pointer handling, whose click inserts " +
  'the markup that opening drew into the view directly, laid out, to the next frame';

/** Order `id`'s entry in the lists. */
const entryOf = (page: Page, id: number): Locator =>
  page.locator(`.page[data-name="main"] .ordem-link[data-id="${id}"]`);

/**
 * Milliseconds from a tap on order `id`'s entry (the pointer going down, as the browser stamps
 * it) to the first frame after the page `pageName` is drawn with its action bar and no page
 * slides.
 */
function tapToInteractive(page: Page, id: number, pageName = 'ordem_servico'): Promise<number> {
  return tapAndTime(page, entryOf(page, id), () => armScreenWatch(page, pageName));
}

/** Sets `tapTimed`: from the pointer going down to the first frame after `pageName` is drawn. */
function armScreenWatch(page: Page, pageName: string): Promise<void> {
  return page.evaluate((name) => {
    const viewEl = window.mainView!.el;
    (window as { tapTimed?: Promise<number> }).tapTimed = new Promise<number>((done) => {
      let started: number | null = null;
      document.addEventListener(
        'pointerdown',
        (event) => {
          started = event.timeStamp;
        },
        { capture: true, once: true },
      );
      const check = (): void => {
        if (started === null) return;
        const shown = viewEl.querySelector<HTMLElement>(`.page[data-name="${name}"]`);
        if (!shown?.querySelector('.ordem-cabecalho') || !shown.querySelector('.acoes-ordem .acao')) return;
        if (viewEl.classList.contains('router-transition')) return;
        drawn.disconnect();
        sliding.disconnect();
        void shown.offsetHeight;
        const from = started;
        // A task queued from the next frame's callbacks runs after that frame's layout and paint.
        requestAnimationFrame(() => setTimeout(() => done(performance.now() - from), 0));
      };
      const drawn = new MutationObserver(check);
      const sliding = new MutationObserver(check);
      drawn.observe(viewEl, { childList: true, subtree: true });
      sliding.observe(viewEl, { attributes: true, attributeFilter: ['class'] });
    });
  }, pageName);
}

/**
 * The share of the view framework: the order screen's markup as a bare route of the router (its
 * content given, no page code), opened at once as the screen is, by the same tap, against the
 * same floor. The tap reaches the framework's click handling as before; the lists' own handler
 * is skipped for the route.
 */
async function timeBareRoute(
  page: Page,
  markup: string,
  runs: number,
): Promise<{ opens: number[]; floors: number[] }> {
  await page.evaluate(
    (html) => {
      const router = window.mainView!.router as unknown as { routes: unknown[]; navigate(url: string): void };
      router.routes.push({
        path: '/bare-route/',
        content: html.replace('data-name="ordem_servico"', 'data-name="bare"'),
        options: { animate: false },
      });
      const flag = window as unknown as { bareRoute?: boolean };
      document.querySelector('.view-main .page[data-name="main"]')!.addEventListener(
        'click',
        (event) => {
          if (!flag.bareRoute) return;
          event.stopImmediatePropagation();
          event.preventDefault();
          router.navigate('/bare-route/');
        },
        true,
      );
    },
    markup.replace(/\bpage-(current|previous|next)\b/g, ''),
  );
  const setFlag = (on: boolean) =>
    page.evaluate((value) => ((window as unknown as { bareRoute?: boolean }).bareRoute = value), on);
  const open = async (): Promise<number> => {
    await settle(page);
    await setFlag(true);
    const elapsed = await tapToInteractive(page, OPENED[0], 'bare');
    await setFlag(false);
    await waitForPage(page, 'bare');
    await backToMain(page);
    return elapsed;
  };
  // The route's first opening builds what the router keeps of it.
  await open();
  const opens: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    opens.push(await open());
    floors.push(await tapFloor(page, entryOf(page, OPENED[0]), 'main', markup));
  }
  return { opens, floors };
}

/**
 * Shows the list tab that holds the opened orders ("Em Atendimento" once the agent is on his
 * way), as the agent does before he taps one: an entry of a tab off screen is neither drawn nor
 * tappable.
 */
async function showOrderTab(page: Page): Promise<void> {
  const tab = await page.evaluate(
    (id) =>
      document.querySelector(`.page[data-name="main"] .ordem-link[data-id="${id}"]`)!.closest('.tab')!.id,
    OPENED[0],
  );
  await page.locator(`.page[data-name="main"] .tab-link[href="#${tab}"]`).click();
  await page.mouse.move(0, 0);
  await page.waitForFunction((id) => {
    const box = document
      .querySelector(`.page[data-name="main"] .ordem-link[data-id="${id}"]`)!
      .getBoundingClientRect();
    return box.left === 0 && box.top >= 0 && box.bottom <= innerHeight;
  }, OPENED[0]);
  await settle(page);
}

/** Makes the opened orders orders that have arrived and draws the lists again. */
async function arrive(page: Page): Promise<void> {
  await page.evaluate(async (ids) => {
    const control = window.control!;
    await control.db.query(
      "UPDATE ordens_servico SET data_aceite = '2024-01-01 09:05:00', data_selecao = '2024-01-01 09:10:00', " +
        "data_previsao_saida = '2024-01-01 09:30:00', data_previsao_chegada = '2024-01-01 10:00:00', " +
        "data_saida = '2024-01-01 09:31:00', data_chegada = '2024-01-01 09:58:00' " +
        'WHERE codigo_ordem_servico_prestador IN (SELECT value FROM json_each(?))',
      [JSON.stringify(ids)],
    );
    control.renderListaOrdensServico(undefined, 'main');
  }, OPENED);
  for (const id of [OPENED[0], OPENED[OPENED.length - 1]]) {
    await page.waitForSelector(`.page[data-name="main"] .ordem-link[data-id="${id}"]`, { state: 'attached' });
  }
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
    await showOrderTab(page);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });

    /** The markup inserted without a tap, after each tap's floor: what the tap itself costs. */
    const untapped: number[] = [];
    const {
      first,
      opens: taps,
      floors,
      markup,
    } = await timeScreenAgainstMarkup(
      page,
      'ordem_servico',
      (opening) => tapToInteractive(page, OPENED[opening]),
      RUNS,
      {},
      async (drawn, opening) => {
        const tapped = await tapFloor(page, entryOf(page, OPENED[opening]), 'main', drawn);
        await settle(page);
        untapped.push(await insertMarkup(page, drawn));
        return tapped;
      },
    );
    const tap = median(taps);
    const floor = median(floors);
    const ratio = tap / floor;
    console.log(
      `  runs: tap ${taps.map((v) => v.toFixed(0)).join(' ')} | floor ${floors.map((v) => v.toFixed(0)).join(' ')}`,
    );
    console.log(`  markup inserted without a tap: ${untapped.map((v) => v.toFixed(0)).join(' ')}`);
    console.log(
      `order screen from the lists, a real tap on a different order each time, ${THROTTLE}x CPU throttling, median of ${RUNS}:`,
    );
    console.log(`  floor: ${FLOOR_DOES}`);
    console.log(
      `  tap to interactive                 ${tap.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(6)} ms   ` +
        `${ratio.toFixed(2)}x (goal ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'})`,
    );
    console.log(`  first opening                      ${first.toFixed(0).padStart(6)} ms`);
    console.log(
      `  the markup inserted without a tap  ${median(untapped).toFixed(0).padStart(6)} ms   (the floor less the tap's own input handling)`,
    );
    const bare = await timeBareRoute(page, markup, RUNS);
    const bareOpen = median(bare.opens);
    const bareFloor = median(bare.floors);
    console.log(
      `  the same markup as a bare route     ${bareOpen.toFixed(0).padStart(6)} ms   floor ${bareFloor.toFixed(0).padStart(6)} ms   ` +
        `${(bareOpen / bareFloor).toFixed(2)}x (the view framework's navigation alone)`,
    );
  });
}
