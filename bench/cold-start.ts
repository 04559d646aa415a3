// Cold start of the production build in Chromium, persistent profiles, at 4x CPU throttling
// (median of seven): to the sign-in screen against the bare floor (a Framework7 app of the same
// build with the app's built colour sheet and one empty page, served the same way), and signed
// in to the drawn main lists with 200 orders against the data floor (the same, and the same
// rows read from SQLite wasm in a worker and the main page's markup, as the app drew it,
// inserted); first contentful paint; the script loaded before the first screen. The in-memory
// context's ratios follow as a second line. Then the drawing of the main lists with 500 orders
// against its floor: the same rows read straight through the driver and the same markup
// inserted directly.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { gzipSync } from 'node:zlib';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { startServer } from '../server/app';
import type { ChromiumProfile, ProfileKind } from '../e2e/support/chromium';
import { waitForPage } from '../e2e/support/screens';
import { LIST_CLAUSES } from '../app/classes/orders/ordens-servico';
import { ordensServicoFields } from '../app/classes/store/table-fields';
import { median } from './stats';
import { buildAndServe, newProfile, ROOT, storeOrders, type Served } from './support/production';
import type { FloorData } from './fixtures/floor/floor';

const FLOOR_ROOT = join(ROOT, 'bench/fixtures/floor');
const RUNS = 7;
const THROTTLE = 4;
const FCP_GOAL_MS = 1000;
/** How long a load may still bring its first contentful paint once its condition holds. */
const FCP_WAIT_MS = 5000;
const MEMORY_RUNS = 3;
const LIST_ORDERS = 200;
const RENDER_ORDERS = 500;
const RENDER_RUNS = 9;

/** A page with the CPU slowed down and the HTTP cache off, so every load is a cold one. */
async function coldPage(context: BrowserContext, throttle: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  return page;
}

interface Load {
  /** Milliseconds from the start of navigation to the condition. */
  ready: number;
  fcp: number | null;
  scriptKb: number;
}

/**
 * Loads `url` and times the moment `condition` (evaluated every frame) first holds; with
 * `paint`, it also waits for the load's first contentful paint.
 */
async function timedLoad(page: Page, url: string, condition: string, paint: boolean): Promise<Load> {
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(`(${condition}) ? performance.now() : false`, undefined, {
    polling: 'raf',
    timeout: 120_000,
  });
  const ready = (await handle.jsonValue()) as number;
  const { fcp, scriptBytes } = await page.evaluate(
    async ([until, fcpWait]) => {
      // The condition holds in a frame's callbacks, before that frame is painted: when it is the
      // first contentful one, its entry comes a little later.
      const fcpEntry = !fcpWait
        ? undefined
        : await new Promise<PerformanceEntry | undefined>((found) => {
            const observer = new PerformanceObserver((list) => {
              const entry = list.getEntriesByName('first-contentful-paint')[0];
              if (!entry) return;
              observer.disconnect();
              found(entry);
            });
            observer.observe({ type: 'paint', buffered: true });
            setTimeout(() => {
              observer.disconnect();
              found(undefined);
            }, fcpWait);
          });
      const scripts = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
        (entry) => entry.initiatorType === 'script' && entry.startTime <= until,
      );
      return {
        fcp: fcpEntry ? fcpEntry.startTime : null,
        scriptBytes: scripts.reduce((sum, entry) => sum + entry.encodedBodySize, 0),
      };
    },
    [ready, paint ? FCP_WAIT_MS : 0],
  );
  return { ready, fcp, scriptKb: scriptBytes / 1024 };
}

const LOGIN_SHOWN = `document.querySelector('.view-main .page[data-name="login-screen"]') !== null`;
const FLOOR_SHOWN = `window.floorReady !== undefined && document.querySelector('.page[data-name="floor"]') !== null`;
/** Both lists inserted, and laid out (reading a size forces the layout of the frame). */
const listsDrawn = (total: number) =>
  `document.querySelectorAll('.page[data-name="main"] #novos .lista-ordens li, ` +
  `.page[data-name="main"] #abertos .lista-ordens li').length === ${total} && document.body.offsetHeight > 0`;

/** One cold load in a page of its own in `context`. */
async function coldLoad(
  context: BrowserContext,
  url: string,
  condition: string,
  paint = false,
): Promise<Load> {
  const page = await coldPage(context, THROTTLE);
  try {
    return await timedLoad(page, url, condition, paint);
  } finally {
    await page.close();
    // Let the closed page's workers end before the next load measures anything.
    await new Promise((done) => setTimeout(done, 750));
  }
}

/** The app has run once on the device (its tables exist) and nobody is signed in. */
async function usedBefore(page: Page, appUrl: string): Promise<void> {
  await page.goto(appUrl);
  await page.waitForFunction(() => window.startup !== undefined);
  await page.evaluate(() => window.startup);
  await page.close();
}

/**
 * Milliseconds of one call of renderListaOrdensServico (both lists read and drawn, laid out),
 * of drawing the same lists from rows already read (template and insertion), and of the floor:
 * the same rows read straight through the driver (`read`, one plain select per list) and the
 * resulting markup inserted directly.
 */
async function renderFigures(
  page: Page,
): Promise<{ render: number; draw: number; floor: number; read: number }> {
  const selects = (['novos', 'abertos'] as const).map(
    (tipo) => `SELECT * FROM ordens_servico ${LIST_CLAUSES[tipo]}`,
  );
  return page.evaluate(async (sqls) => {
    const control = window.control!;
    const pageEl = document.querySelector<HTMLElement>('.page[data-name="main"]')!;
    const tabs = [
      pageEl.querySelector<HTMLElement>('#novos')!,
      pageEl.querySelector<HTMLElement>('#abertos')!,
    ];
    const layout = (): number => document.body.offsetHeight + tabs[0].scrollHeight + tabs[1].scrollHeight;
    const clear = (): void => {
      for (const tab of tabs) tab.innerHTML = '';
      layout();
    };
    clear();
    const render = await new Promise<number>((done) => {
      let replaced = 0;
      const started = performance.now();
      const observer = new MutationObserver((records) => {
        replaced += new Set(records.map((r) => r.target)).size;
        if (replaced < 2) return;
        observer.disconnect();
        layout();
        done(performance.now() - started);
      });
      for (const tab of tabs) observer.observe(tab, { childList: true });
      control.renderListaOrdensServico(pageEl, 'main');
    });
    const markup = tabs.map((tab) => tab.innerHTML);
    const [novos, abertos] = await Promise.all([
      control.ordens_servico.getListaOrdensServico('novos'),
      control.ordens_servico.getListaOrdensServico('abertos'),
    ]);
    const template = control.tplItens!;
    clear();
    let started = performance.now();
    tabs[0].innerHTML = template({ tipo: 'novos', lista: novos, quantidade: '' });
    tabs[1].innerHTML = template({ tipo: 'abertos', lista: abertos, quantidade: '' });
    layout();
    const draw = performance.now() - started;
    clear();
    const conn = await control.db.init();
    started = performance.now();
    const results = await conn.transaction(sqls.map((sql) => ({ sql, params: [] })));
    const read = performance.now() - started;
    if (results[0].rows.length !== novos.length || results[1].rows.length !== abertos.length) {
      const counts = [results[0].rows.length, novos.length, results[1].rows.length, abertos.length].join(' ');
      throw new Error(`the direct read found other rows than the lists (${counts})`);
    }
    tabs[0].innerHTML = markup[0];
    tabs[1].innerHTML = markup[1];
    layout();
    return { render, draw, floor: performance.now() - started, read };
  }, selects);
}

const ENTRY_GZIP_GOAL_KB = 100;

/** The start page's own script in a build: its size, and gzip-compressed as a server sends it. */
function entryScriptKb(outDir: string): { raw: number; gzip: number } {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const src = /<script type="module"[^>]*src="\/?([^"]+)"/.exec(html)?.[1];
  if (!src) throw new Error('no entry script in the built start page');
  const code = readFileSync(join(outDir, src));
  return { raw: code.length / 1024, gzip: gzipSync(code, { level: 9 }).length / 1024 };
}

function line(label: string, app: number, floor: number, goal: number): void {
  const ratio = app / floor;
  console.log(
    `  ${label.padEnd(34)} ${app.toFixed(0).padStart(6)} ms   floor ${floor.toFixed(0).padStart(6)} ms   ` +
      `${ratio.toFixed(2)}x (goal ${goal}x: ${ratio <= goal ? 'met' : 'missed'})`,
  );
}

/**
 * The stored orders are the benchmark's own, unknown to the server: its order download would
 * remove them as withdrawn. The download is refused here, so every run starts from the same
 * orders (the start-up does not wait for it).
 */
async function keepStoredOrders(context: BrowserContext): Promise<void> {
  await context.route('**/getOrdensServico', (route) => route.abort());
}

interface ColdFigures {
  floor: Load[];
  /** The floor that also reads the lists' rows and inserts their markup. */
  dataFloor: Load[];
  login: Load[];
  main: Load[];
}

const FLOOR_DOES =
  "bare floor: Framework7 of the same build, the app's built colour sheet, one empty page; data floor: " +
  "the same, and the lists' rows read from SQLite wasm in a worker (the app's driver, each list one JSON value) and the main " +
  "page's markup as the app drew it inserted";

/** What the data floor needs, taken from the signed-in app once its lists are drawn. */
async function floorData(context: BrowserContext, appUrl: string): Promise<FloorData> {
  const page = await context.newPage();
  try {
    await page.goto(appUrl);
    await page.waitForFunction(listsDrawn(LIST_ORDERS), undefined, { timeout: 60_000 });
    // The most direct read of many rows from the worker: each list as one JSON value.
    const object = `json_object(${Object.keys(ordensServicoFields)
      .map((column) => `'${column}', ${column}`)
      .join(', ')})`;
    const selects = (['novos', 'abertos'] as const).map(
      (tipo) =>
        `SELECT json_group_array(${object}) AS rows FROM (SELECT * FROM ordens_servico ${LIST_CLAUSES[tipo]})`,
    );
    return await page.evaluate(async (lists) => {
      const db = window.control!.db;
      const [schema] = await db.query(
        "SELECT sql FROM sqlite_master WHERE tbl_name = 'ordens_servico' AND sql IS NOT NULL ORDER BY type DESC",
        [],
      );
      const [rows] = await db.query('SELECT * FROM ordens_servico', []);
      const all = rows as Record<string, string | number | null>[];
      const columns = Object.keys(all[0]);
      return {
        schema: (schema as { sql: string }[]).map((row) => row.sql),
        insert: `INSERT INTO ordens_servico (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        rows: all,
        columns,
        selects: lists,
        markup: document.querySelector('.view-main .page[data-name="main"]')!.outerHTML,
      };
    }, selects);
  } finally {
    await page.close();
  }
}

/** The four cold-start series, interleaved so that they share whatever else the machine is doing. */
async function coldStarts(
  kind: ProfileKind,
  appUrl: string,
  floorUrl: string,
  runs: number,
): Promise<ColdFigures> {
  const profiles: ChromiumProfile[] = [];
  try {
    const open = async (): Promise<BrowserContext> => {
      const profile = await newProfile(kind);
      profiles.push(profile);
      return profile.context;
    };
    const floorContext = await open();
    const signedOut = await open();
    await usedBefore(await signedOut.newPage(), appUrl);
    const signedIn = await open();
    await keepStoredOrders(signedIn);
    await storeOrders(await signedIn.newPage(), appUrl, LIST_ORDERS);
    const data = await floorData(signedIn, appUrl);
    const dataFloorContext = await open();
    const setupPage = await dataFloorContext.newPage();
    await setupPage.goto(`${floorUrl}?setup`);
    await setupPage.waitForFunction(() => window.floorSetup !== undefined);
    await setupPage.evaluate((handed) => window.floorSetup!(handed), data);
    await setupPage.close();
    const figures: ColdFigures = { floor: [], dataFloor: [], login: [], main: [] };
    for (let run = 0; run < runs; run++) {
      figures.floor.push(await coldLoad(floorContext, floorUrl, FLOOR_SHOWN));
      figures.dataFloor.push(
        await coldLoad(
          dataFloorContext,
          `${floorUrl}?data`,
          `window.floorReady !== undefined && ${listsDrawn(LIST_ORDERS)}`,
        ),
      );
      figures.login.push(await coldLoad(signedOut, appUrl, LOGIN_SHOWN, true));
      figures.main.push(await coldLoad(signedIn, appUrl, listsDrawn(LIST_ORDERS)));
    }
    return figures;
  } finally {
    for (const profile of profiles) await profile.close();
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'cold-start-'));
  const central = await startServer({ port: 0 });
  const served: Served[] = [];
  try {
    const app = await buildAndServe(ROOT, join(work, 'app'), central);
    served.push(app);
    const floor = await buildAndServe(FLOOR_ROOT, join(work, 'floor'), central);
    served.push(floor);

    const entry = entryScriptKb(join(work, 'app'));
    console.log(
      `  entry script: ${entry.raw.toFixed(0)} KB, ${entry.gzip.toFixed(0)} KB gzip ` +
        `(goal <= ${ENTRY_GZIP_GOAL_KB} KB gzip: ${entry.gzip <= ENTRY_GZIP_GOAL_KB ? 'met' : 'missed'})`,
    );
    const cold = await coldStarts('persistent', app.url, floor.url, RUNS);
    const floorMs = median(cold.floor.map((l) => l.ready));
    const dataFloorMs = median(cold.dataFloor.map((l) => l.ready));
    const each = (loads: Load[]): string => loads.map((l) => l.ready.toFixed(0)).join(' ');
    console.log(
      `  runs: floor ${each(cold.floor)} | data floor ${each(cold.dataFloor)} | sign-in ${each(cold.login)} | main ${each(cold.main)}`,
    );
    console.log(
      `cold start, persistent profile, ${THROTTLE}x CPU throttling, HTTP cache off, median of ${RUNS}:`,
    );
    console.log(`  floors: ${FLOOR_DOES}`);
    line('sign-in screen (bare floor)', median(cold.login.map((l) => l.ready)), floorMs, 1.2);
    line(
      `main lists drawn (${LIST_ORDERS} orders, data floor)`,
      median(cold.main.map((l) => l.ready)),
      dataFloorMs,
      1.15,
    );
    // The floor's empty page paints nothing contentful, so it has no such figure.
    const fcp = median(cold.login.map((l) => l.fcp ?? Infinity));
    console.log(
      `  first contentful paint             ${fcp.toFixed(0).padStart(6)} ms` +
        `   (goal <= ${FCP_GOAL_MS} ms: ${fcp <= FCP_GOAL_MS ? 'met' : 'missed'})`,
    );
    const scriptKb = (loads: Load[]): string => median(loads.map((l) => l.scriptKb)).toFixed(0);
    console.log(
      `  script fetched before the first screen (as served): sign-in ` +
        `${scriptKb(cold.login)} KB, main ${scriptKb(cold.main)} KB, floor ${scriptKb(cold.floor)} KB, ` +
        `data floor ${scriptKb(cold.dataFloor)} KB`,
    );
    const memory = await coldStarts('in-memory', app.url, floor.url, MEMORY_RUNS);
    const ratio = (loads: Load[], against: Load[]): string =>
      (median(loads.map((l) => l.ready)) / median(against.map((l) => l.ready))).toFixed(2);
    console.log(
      `  in-memory context (OPFS in memory: slow), median of ${MEMORY_RUNS}: ` +
        `sign-in ${ratio(memory.login, memory.floor)}x floor, main lists ${ratio(memory.main, memory.dataFloor)}x data floor`,
    );

    // Drawing the main lists, full speed.
    const drawing = await newProfile('persistent');
    try {
      await keepStoredOrders(drawing.context);
      await storeOrders(await drawing.context.newPage(), app.url, RENDER_ORDERS);
      const page = await drawing.context.newPage();
      await page.goto(app.url);
      await waitForPage(page, 'main');
      await page.waitForFunction(listsDrawn(RENDER_ORDERS), undefined, { timeout: 60_000 });
      const renders: number[] = [];
      const draws: number[] = [];
      const floors: number[] = [];
      const reads: number[] = [];
      for (let i = 0; i < RENDER_RUNS; i++) {
        const figures = await renderFigures(page);
        renders.push(figures.render);
        draws.push(figures.draw);
        floors.push(figures.floor);
        reads.push(figures.read);
      }
      console.log(
        `drawing the main lists with ${RENDER_ORDERS} orders, full speed, persistent profile, median of ${RENDER_RUNS}:`,
      );
      line('drawing (template and insertion)', median(draws), median(floors) - median(reads), 1.2);
      line('renderListaOrdensServico (+ reads)', median(renders), median(floors), 1.3);
      console.log(
        `  (floor: direct read of the same rows ${median(reads).toFixed(0)} ms, plus the markup inserted)`,
      );
    } finally {
      await drawing.close();
    }
  } finally {
    for (const server of served) await server.close();
    await central.close();
    rmSync(work, { recursive: true, force: true });
  }
}
