// Steps shared by the benchmarks that time a screen against the floor of inserting its markup.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { startServer } from '../../server/app';
import type { ChromiumProfile } from '../../e2e/support/chromium';
import { waitForPage } from '../../e2e/support/screens';
import { buildAndServe, newProfile, ROOT, type Served } from './production';

/** A read of the app's database that the screen makes before it is drawn. */
export interface FloorRead {
  sql: string;
  params: unknown[];
}

/**
 * The same page's markup inserted into the view, laid out, to the next frame; then removed.
 * With `read`, the same rows the screen reads before drawing are read first, from the app's
 * own database.
 */
export async function insertMarkup(page: Page, markup: string, read?: FloorRead): Promise<number> {
  await installFloorInsert(page);
  return page.evaluate(([html, query]) => window.floorInsert!(html, query, performance.now()), [
    markup,
    read ?? null,
  ] as const);
}

declare global {
  interface Window {
    /** The floors' work in the page, installed by `installFloorInsert`. */
    floorInsert?: (html: string, query: FloorRead | null, started: number) => Promise<number>;
  }
}

/**
 * Gives the page, once, the floors' work: `query` read from the app's database as the screen
 * does, if given, then `html` inserted into the view, laid out, to the next frame, and removed;
 * it answers the time since `started`.
 */
async function installFloorInsert(page: Page): Promise<void> {
  await page.evaluate(() => {
    window.floorInsert ??= async (html, query, started) => {
      if (query) await window.control!.db.query(query.sql, query.params);
      const holder = document.createElement('div');
      holder.innerHTML = html;
      const inserted = holder.firstElementChild as HTMLElement;
      window.mainView!.el.appendChild(inserted);
      void inserted.offsetHeight;
      return new Promise<number>((done) =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            const elapsed = performance.now() - started;
            inserted.remove();
            done(elapsed);
          }, 0),
        ),
      );
    };
  });
}

/** Lets the work of the previous step (removing a page, collecting garbage) end before timing. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/**
 * Back to the main lists (or the page `to`) at once, without the transition. The router's
 * answer (the router itself) is not handed back: the harness would walk and copy the whole view
 * framework at every step, its work left in the page's heap.
 */
export async function backToMain(page: Page, to = 'main'): Promise<void> {
  await page.evaluate(() => {
    window.mainView!.router.back(undefined, { animate: false });
  });
  await waitForPage(page, to);
}

interface TapWatch {
  tapTimed?: Promise<number>;
}

/**
 * Taps `target` with the browser's mouse input at its place, scrolled into view first as the
 * agent would, once `arm` has set the page's `tapTimed` watch; answers what it measured.
 */
export async function tapAndTime(page: Page, target: Locator, arm: () => Promise<void>): Promise<number> {
  await target.scrollIntoViewIfNeeded();
  await settle(page);
  const box = await target.boundingBox();
  if (!box) throw new Error(`${target.toString()} is not on the screen`);
  await arm();
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const elapsed = await page.evaluate(() => (window as TapWatch).tapTimed!);
  // No pointer is left over the page, to be hovered at every frame of the next opening.
  await page.mouse.move(0, 0);
  return elapsed;
}

/**
 * The floor of a tap: the same tap on `target`, reaching the view framework's pointer handling
 * as before, whose click is taken at the page `pageName` (the page's own handler is skipped) to
 * read `read` as the screen does, if given, and insert `markup` into the view directly, laid
 * out, to the next frame; timed from the pointer going down, as the opening is.
 */
export function tapFloor(
  page: Page,
  target: Locator,
  pageName: string,
  markup: string,
  read?: FloorRead,
): Promise<number> {
  return tapAndTime(page, target, async () => {
    await installFloorInsert(page);
    await page.evaluate(
      ([html, name, query]) => {
        const from = window.mainView!.el.querySelector(`.page[data-name="${name}"]`)!;
        (window as TapWatch).tapTimed = new Promise<number>((done) => {
          let started = 0;
          document.addEventListener('pointerdown', (event) => (started = event.timeStamp), {
            capture: true,
            once: true,
          });
          from.addEventListener(
            'click',
            (event) => {
              event.stopImmediatePropagation();
              event.preventDefault();
              void window.floorInsert!(html, query, started).then(done);
            },
            { capture: true, once: true },
          );
        });
      },
      [markup, pageName, read ?? null] as const,
    );
  });
}

/**
 * Runs `body` against the app's production build, served beside a reference server, in a
 * persistent profile (the database lives in OPFS as on the device); everything ends with it.
 */
export async function withProductionApp(
  name: string,
  body: (app: { url: string; context: BrowserContext }) => Promise<void>,
): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), `${name}-`));
  const central = await startServer({ port: 0 });
  let served: Served | null = null;
  let profile: ChromiumProfile | null = null;
  try {
    served = await buildAndServe(ROOT, join(work, 'app'), central);
    profile = await newProfile('persistent');
    await body({ url: served.url, context: profile.context });
  } finally {
    await profile?.close();
    await served?.close();
    await central.close();
    rmSync(work, { recursive: true, force: true });
  }
}

export interface ScreenTimes {
  /** The first opening, which loads the screen's code and styles. */
  first: number;
  opens: number[];
  floors: number[];
  /** The screen's markup as first opened: what the floor inserts. */
  markup: string;
}

/** The floor of one opening: it gets the markup that opening drew, and the opening's count. */
export type Floor = (markup: string, opening: number) => Promise<number>;

/**
 * Times `open` (from the lists to the screen `pageName`; its argument counts the openings from
 * 0) once, then `runs` times more, each opening followed by the floor: the markup that opening
 * drew, inserted directly (or as `floor` does it). Each step runs after the one before has
 * settled, and back to the lists (or the page `from`) after each opening. `watch` runs just
 * before and just after each opening.
 */
export async function timeScreenAgainstMarkup(
  page: Page,
  pageName: string,
  open: (opening: number) => Promise<number>,
  runs: number,
  watch: { before?(): Promise<unknown>; after?(): Promise<unknown> } = {},
  floor: Floor = (markup) => insertMarkup(page, markup),
  from = 'main',
): Promise<ScreenTimes> {
  let opening = 0;
  const timedOpen = async (): Promise<{ elapsed: number; markup: string }> => {
    await watch.before?.();
    const elapsed = await open(opening++);
    await waitForPage(page, pageName);
    await watch.after?.();
    const markup = await page.evaluate(
      (name) => document.querySelector(`.view-main .page[data-name="${name}"]`)!.outerHTML,
      pageName,
    );
    await backToMain(page, from);
    return { elapsed, markup };
  };
  const { elapsed: first, markup } = await timedOpen();
  const opens: number[] = [];
  const floors: number[] = [];
  for (let i = 0; i < runs; i++) {
    await settle(page);
    const opened = opening;
    const shown = await timedOpen();
    opens.push(shown.elapsed);
    await settle(page);
    floors.push(await floor(shown.markup, opened));
  }
  return { first, opens, floors, markup };
}
