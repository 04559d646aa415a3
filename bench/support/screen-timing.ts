// Steps shared by the benchmarks that time a screen against the floor of inserting its markup.
import type { Page } from 'playwright-core';
import { waitForPage } from '../../e2e/support/screens';

/** The same page's markup inserted into the view, laid out, to the next frame; then removed. */
export function insertMarkup(page: Page, markup: string): Promise<number> {
  return page.evaluate(
    (html) =>
      new Promise<number>((done) => {
        const viewEl = window.mainView!.el;
        const started = performance.now();
        const holder = document.createElement('div');
        holder.innerHTML = html;
        const inserted = holder.firstElementChild!;
        viewEl.appendChild(inserted);
        void (inserted as HTMLElement).offsetHeight;
        requestAnimationFrame(() =>
          setTimeout(() => {
            const elapsed = performance.now() - started;
            inserted.remove();
            done(elapsed);
          }, 0),
        );
      }),
    markup,
  );
}

/** Lets the work of the previous step (removing a page, collecting garbage) end before timing. */
export async function settle(page: Page): Promise<void> {
  await page.waitForTimeout(400);
}

/** Back to the main lists at once, without the transition. */
export async function backToMain(page: Page): Promise<void> {
  await page.evaluate(() => window.mainView!.router.back(undefined, { animate: false }));
  await waitForPage(page, 'main');
}
