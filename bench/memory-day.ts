// The app's JavaScript heap after a working day on the simulated phone, production build,
// persistent profile: 200 stored orders, 30 order screens opened (a different order each), 20
// photos taken on them, 1440 positions recorded (one a minute for a day); against the floor of
// a bare page holding the same markup (the app's document as it stands, without its scripts,
// with its style sheets), driven by the same harness. Then a second such day: the heap must
// not grow. Heaps are the live
// heap of the page after a full collection (the app's at rest: see restingHeap). What the heap
// holds after the days is split from a heap snapshot (code against objects; the code by script
// and how much of it is machine code compiled from hot functions; the largest data held from
// the page's globals), beside the heap of a page of the same build that loads Framework7 alone:
// how much of the figure code takes before any data is held.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { startServer } from '../server/app';
import { waitForPage } from '../e2e/support/screens';
import { heapSplit } from './support/heap-split';
import { buildAndServe, ROOT, storeOrders } from './support/production';
import { backToMain, withProductionApp } from './support/screen-timing';

const ORDERS = 200;
const SCREENS = 30;
const PHOTOS = 20;
const POSITIONS = 1440;
const GOAL = 1.6;
/** Growth of the heap over the second day, as a share of the first day's heap. */
const GROWTH_GOAL = 0.05;
const RESTING_READINGS = 4;
const FLOOR_DOES =
  "a bare page holding the app's document markup as it stands after the day, with its style sheets and no script of its own, driven by the measuring harness as the app's page is (the harness's script in both)";
const FLOOR_PATH = '__memory-floor.html';
/** The cold-start benchmark's bare floor: Framework7 of the same build, its style sheet, one empty page. */
const FRAMEWORK_ROOT = join(ROOT, 'bench/fixtures/floor');

async function liveHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

/**
 * The app's heap at rest: the smallest of a few readings a second apart. An upload on its way
 * (a photo's content, its request body) holds a few hundred KB for as long as it travels, which
 * is no growth; what the app keeps is in every reading.
 */
async function restingHeap(cdp: CDPSession, page: Page): Promise<number> {
  const readings: number[] = [];
  for (let i = 0; i < RESTING_READINGS; i++) {
    if (i > 0) await page.waitForTimeout(1000);
    readings.push(await liveHeap(cdp));
  }
  return Math.min(...readings);
}

/** Opens order `id`'s screen from the lists as a tap on its entry does. */
async function openOrder(page: Page, id: number): Promise<void> {
  await page.evaluate((order) => {
    document
      .querySelector<HTMLElement>(`.view-main .page[data-name="main"] .ordem-link[data-id="${order}"]`)!
      .click();
  }, id);
  await waitForPage(page, 'ordem_servico');
}

/** One photo taken on the order screen, as its camera button does; resolves once it is stored. */
async function takePhoto(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const control = window.control!;
    const count = async (): Promise<number> => {
      const [row] = await control.db.query('SELECT COUNT(*) AS n FROM fotos', [], true);
      return Number((row as { n: number }).n);
    };
    const before = await count();
    control.fotos.openPicture('camera');
    while ((await count()) === before) await new Promise((done) => setTimeout(done, 20));
  });
}

/** A day of work: `SCREENS` order screens from `firstOrder` on, photos on the first ones, positions. */
async function workingDay(page: Page, firstOrder: number): Promise<void> {
  for (let i = 0; i < SCREENS; i++) {
    await openOrder(page, firstOrder + i);
    if (i < PHOTOS) await takePhoto(page);
    await backToMain(page);
  }
  await page.evaluate(async (count) => {
    const posicoes = window.control!.posicoes;
    for (let minute = 0; minute < count; minute++) {
      posicoes.setLastPosition(-23.55 + Math.random() * 0.01, -46.63 + Math.random() * 0.01);
      await posicoes.addPosicao().catch(() => undefined);
    }
  }, POSITIONS);
  await page.waitForTimeout(500);
}

/**
 * The floor: the same markup in a bare page of the same origin, driven by the measuring harness
 * as the app's page is (its script, injected at the first wait or evaluation and kept, is in
 * both pages). Also the same page before the harness drove it, and so what the harness adds.
 */
async function floorHeap(page: Page, url: string): Promise<{ floor: number; bare: number; harness: number }> {
  const markup = await page.evaluate(() => {
    const copy = document.documentElement.cloneNode(true) as HTMLElement;
    for (const script of copy.querySelectorAll('script, link[rel="modulepreload"]')) script.remove();
    return '<!doctype html>' + copy.outerHTML;
  });
  const context = page.context();
  await context.route(url + FLOOR_PATH, (route) =>
    route.fulfill({ body: markup, contentType: 'text/html; charset=utf-8' }),
  );
  const bare = await context.newPage();
  try {
    await bare.goto(url + FLOOR_PATH);
    await bare.waitForLoadState('load');
    const cdp = await context.newCDPSession(bare);
    const before = await liveHeap(cdp);
    // The same two kinds of use the day makes of the app's page.
    await bare.waitForFunction(() => document.readyState === 'complete');
    await bare.evaluate(() => document.title);
    const floor = await liveHeap(cdp);
    return { floor, bare: before, harness: floor - before };
  } finally {
    await bare.close();
  }
}

/** The live heap of a page of the same build holding Framework7 alone, in the same profile. */
async function frameworkHeap(context: BrowserContext): Promise<number> {
  const work = mkdtempSync(join(tmpdir(), 'memory-framework-'));
  const central = await startServer({ port: 0 });
  try {
    const served = await buildAndServe(FRAMEWORK_ROOT, work, central);
    const page = await context.newPage();
    try {
      await page.goto(served.url);
      // Waited for through the inspector, so that the harness's script is not injected here.
      const cdp = await context.newCDPSession(page);
      await cdp.send('Runtime.evaluate', {
        expression: `new Promise((ready) => { const check = () => window.floorReady === undefined ? setTimeout(check, 20) : ready(); check(); })`,
        awaitPromise: true,
      });
      return await liveHeap(cdp);
    } finally {
      await page.close();
      await served.close();
    }
  } finally {
    await central.close();
    rmSync(work, { recursive: true, force: true });
  }
}

/** The code of the page by whose script it is: the harness's evaluations (no address), the entry chunk, the rest. */
function codeByOwner(byScript: Map<string, number>): { harness: number; entry: number; chunks: number } {
  const owners = { harness: 0, entry: 0, chunks: 0 };
  for (const [script, bytes] of byScript) {
    if (script === '') owners.harness += bytes;
    else if (/\/assets\/index-[^/]*\.js$/.test(script)) owners.entry += bytes;
    else if (script.includes('/assets/')) owners.chunks += bytes;
  }
  return owners;
}

export async function run(): Promise<void> {
  await withProductionApp('memory-day', async ({ url, context }) => {
    // The stored orders are the benchmark's own, unknown to the server: its order download
    // would remove them as withdrawn, so it is refused.
    await context.route('**/getOrdensServico', (route) => route.abort());
    const appUrl = `${url}?device=android`;
    await storeOrders(await context.newPage(), appUrl, ORDERS);
    const page = await context.newPage();
    await page.goto(appUrl);
    await waitForPage(page, 'main');
    const cdp = await context.newCDPSession(page);
    const atStart = await restingHeap(cdp, page);

    await workingDay(page, 1);
    const firstDay = await restingHeap(cdp, page);
    const { floor, bare, harness } = await floorHeap(page, url);
    await workingDay(page, 1 + SCREENS);
    const secondDay = await restingHeap(cdp, page);
    // Taken once the days are measured: a snapshot and another page may sway the collector.
    const held = await heapSplit(cdp);
    const framework = await frameworkHeap(context);

    const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
    const ratio = firstDay / floor;
    const growth = (secondDay - firstDay) / firstDay;
    console.log(
      `a working day on the simulated phone (${ORDERS} orders, ${SCREENS} order screens, ${PHOTOS} photos, ` +
        `${POSITIONS} positions), production build, persistent profile, live JS heap after a collection (the least of ${RESTING_READINGS} readings a second apart):`,
    );
    console.log(`  floor: ${FLOOR_DOES}`);
    console.log(
      `  after the day ${mb(firstDay)} MB (at start ${mb(atStart)} MB), floor ${mb(floor)} MB: ` +
        `${ratio.toFixed(2)}x (goal <= ${GOAL}x: ${ratio <= GOAL ? 'met' : 'missed'})`,
    );
    const share = (bytes: number): string => `${mb(bytes)} MB (${(bytes / floor).toFixed(2)}x the floor)`;
    console.log(
      `  the heap after the second day in its snapshot: code (scripts' text, functions, bytecode, machine code, type feedback) ` +
        `${share(held.code)}, object shapes ${share(held.shapes)}, objects and data ${share(held.objects)}`,
    );
    const scripts = codeByOwner(held.codeByScript);
    console.log(
      `    of the code: machine code the engine compiled from the functions the days ran hot, with its tables, ` +
        `${mb(held.machineCode)} MB; by script: the measuring harness's ${mb(scripts.harness)} MB, the entry chunk ` +
        `(Framework7 and the app's core) ${mb(scripts.entry)} MB, the app's other chunks ${mb(scripts.chunks)} MB, ` +
        `the rest the engine's own and shared`,
    );
    console.log(
      `    the largest objects and data held from the page's globals (first reached through): ` +
        held.largestHeld.map(({ path, bytes }) => `${path} ${(bytes / 1024).toFixed(1)} KB`).join(', '),
    );
    console.log(
      `  the measuring harness's own script, in both pages: ${mb(harness)} MB; the floor before the harness drove it ` +
        `${mb(bare)} MB, against which the day's heap less the harness's script is ${((firstDay - harness) / bare).toFixed(2)}x`,
    );
    console.log(
      `  a page of the same build holding Framework7 alone (one empty page, no harness script): ${mb(framework)} MB ` +
        `(${(framework / bare).toFixed(2)}x the floor before the harness drove it)`,
    );
    console.log(
      `  after a second day ${mb(secondDay)} MB: growth ${(growth * 100).toFixed(1)}% ` +
        `(goal <= ${(GROWTH_GOAL * 100).toFixed(0)}%: ${growth <= GROWTH_GOAL ? 'met' : 'missed'})`,
    );
  });
}
