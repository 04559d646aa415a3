// Opening the attendance report with every field filled, production build, 4x CPU throttling:
// from a real tap on the order screen's report action (the browser's own mouse input) to the
// first frame after the form is built and wired, against the floor of the same tap, whose
// click reads the same report row and inserts the same page markup directly into the view
// (the same markup inserted without the tap and the read is shown too); the longest
// main-thread task while opening. The first opening (which loads the screen's code and view
// components) is shown apart from the median of the later ones.
import type { Locator, Page } from 'playwright-core';
import { fullReport } from '../e2e/support/ficha';
import { waitForPage } from '../e2e/support/screens';
import { median } from './stats';
import { storeOrders } from './support/production';
import {
  insertMarkup,
  settle,
  tapAndTime,
  tapFloor,
  timeScreenAgainstMarkup,
  withProductionApp,
} from './support/screen-timing';

const THROTTLE = 4;
const RUNS = 9;
const RATIO_GOAL = 1.5;
const LONG_TASK_GOAL_MS = 200;
/** The read the report screen makes before it is drawn: the order's report, its oldest row. */
const REPORT_READ =
  'SELECT * FROM ficha_atendimento WHERE codigo_ordem_servico_prestador = ? ORDER BY id ASC LIMIT 1';

/**
 * Stores a report with every field filled for the order on the device, already sent (the
 * upload, which builds its PDF, is no part of opening it); answers the order's key.
 */
async function storeFullReport(page: Page): Promise<number> {
  const { stored } = fullReport();
  return page.evaluate(async (values) => {
    const control = window.control!;
    const [orders] = await control.db.query(
      'SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico',
    );
    const key = (orders as { id: number }[])[0].id;
    await control.db.insertRow(control.ficha.atendimento!, {
      id: null,
      codigo_ordem_servico_prestador: key,
      dt_inc: '2024-01-01 10:00:00',
      ...values,
      dt_sync_out: '2024-01-01 10:05:00',
    });
    return key;
  }, stored);
}

/** The order screen's "Preencher Ficha", which opens the report. */
const reportAction = (page: Page): Locator =>
  page.locator('.page[data-name="ordem_servico"] .acoes-ordem .btnPreencherFicha');

/**
 * Milliseconds from a real tap on the order screen's report action (the pointer going down, as
 * the browser stamps it) to the first frame after the form's page initialised.
 */
function openReport(page: Page): Promise<number> {
  return tapAndTime(page, reportAction(page), () =>
    page.evaluate(() => {
      const app = window.app!;
      (window as { tapTimed?: Promise<number> }).tapTimed = new Promise<number>((done) => {
        let started = 0;
        document.addEventListener('pointerdown', (event) => (started = event.timeStamp), {
          capture: true,
          once: true,
        });
        const onInit = (...args: unknown[]): void => {
          const info = args[0] as { name?: string };
          if (info.name !== 'ficha-atendimento') return;
          app.off('pageInit', onInit);
          // No layout is forced here: the router sets the page's place after this event, and a
          // layout now would be done again for it, work of the measurement and not of the app.
          // A task queued from the next frame's callbacks runs after that frame's layout and paint.
          requestAnimationFrame(() => setTimeout(() => done(performance.now() - started), 0));
        };
        app.on('pageInit', onInit);
      });
    }),
  );
}

/** The agent has arrived at the order, and its screen, with the report action, is on screen. */
async function showOrderArrived(page: Page, key: number): Promise<void> {
  await page.evaluate(async (id) => {
    await window.control!.db.query(
      "UPDATE ordens_servico SET data_aceite = '2024-01-01 09:05:00', data_selecao = '2024-01-01 09:10:00', " +
        "data_previsao_saida = '2024-01-01 09:30:00', data_previsao_chegada = '2024-01-01 10:00:00', " +
        "data_saida = '2024-01-01 09:31:00', data_chegada = '2024-01-01 09:58:00' " +
        'WHERE codigo_ordem_servico_prestador = ?',
      [id],
    );
    window.mainView!.router.navigate(`/ordem_servico/?id=${id}`);
  }, key);
  await waitForPage(page, 'ordem_servico');
  await reportAction(page).waitFor();
  await settle(page);
}

export async function run(): Promise<void> {
  await withProductionApp('ficha-open', async ({ url, context }) => {
    await storeOrders(await context.newPage(), url, 1);
    // Offline, as in the field: the order stored above is no order of the reference server, and
    // the synchronisation would take it off the device.
    await context.route('**/portal/**', (route) => route.abort());
    const page = await context.newPage();
    await page.goto(url);
    await waitForPage(page, 'main');
    const key = await storeFullReport(page);
    await showOrderArrived(page, key);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
    await page.evaluate(() => {
      const w = window as unknown as { longTasks: number[] };
      w.longTasks = [];
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longTasks.push(entry.duration);
      }).observe({ type: 'longtask' });
    });

    /** The long tasks seen since the last call, in milliseconds. */
    const longTasks = (): Promise<number[]> =>
      page.evaluate(() => {
        const w = window as unknown as { longTasks: number[] };
        return w.longTasks.splice(0);
      });
    const openTasks: number[][] = [];
    /** The markup inserted without the tap and the read, after each floor: what those cost. */
    const unread: number[] = [];
    const { first, opens, floors } = await timeScreenAgainstMarkup(
      page,
      'ficha-atendimento',
      () => openReport(page),
      RUNS,
      { before: longTasks, after: async () => openTasks.push(await longTasks()) },
      async (markup) => {
        const read = await tapFloor(page, reportAction(page), 'ordem_servico', markup, {
          sql: REPORT_READ,
          params: [key],
        });
        await settle(page);
        unread.push(await insertMarkup(page, markup));
        return read;
      },
      'ordem_servico',
    );
    const longest = Math.max(0, ...openTasks.flat());

    const open = median(opens);
    const floor = median(floors);
    const ratio = open / floor;
    console.log(
      `  runs: open ${opens.map((v) => v.toFixed(0)).join(' ')} | floor ${floors.map((v) => v.toFixed(0)).join(' ')}`,
    );
    console.log(
      `  long tasks while opening: ${openTasks.map((t) => t.map((v) => v.toFixed(0)).join('+') || '-').join(' | ')}`,
    );
    console.log(
      `attendance report with every field filled, a real tap on the order screen's report action, ${THROTTLE}x CPU throttling, median of ${RUNS}:`,
    );
    console.log(
      "  floor: the same tap on the report action, through the view framework's pointer handling, whose click reads the report's row from the app's database as the screen reads it, then inserts the markup the same opening drew into the view directly, laid out, to the next frame",
    );
    console.log(
      `  opening the report                 ${open.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(6)} ms   ` +
        `${ratio.toFixed(2)}x (goal ${RATIO_GOAL}x: ${ratio <= RATIO_GOAL ? 'met' : 'missed'})`,
    );
    console.log(`  first opening (loads the screen)   ${first.toFixed(0).padStart(6)} ms`);
    console.log(
      `  the markup inserted at once        ${median(unread).toFixed(0).padStart(6)} ms   (the floor less the tap and the read)`,
    );
    console.log(
      `  longest main-thread task           ${longest.toFixed(0).padStart(6)} ms   ` +
        `(goal <= ${LONG_TASK_GOAL_MS} ms: ${longest <= LONG_TASK_GOAL_MS ? 'met' : 'missed'})`,
    );
  });
}
