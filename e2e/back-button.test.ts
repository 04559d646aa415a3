// The phone's back button, from what covers the screen down to the first screen: each press
// dismisses one thing or goes back one screen, and the first screens send the app away.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, dialogTexts, openPanel, pageName, sql, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

/** What the screen shows after a press. */
async function outcome(page: Page) {
  // One evaluate call reads every field, so they all describe the same moment. Dialogs and popups
  // count only while they carry modal-in and the panel only while it carries panel-in, so elements
  // that merely remain in the document are ignored.
  return page.evaluate(() => ({
    page: document.querySelector<HTMLElement>('.view-main .page-current')?.dataset.name ?? null,
    dialogs: [...document.querySelectorAll('.dialog.modal-in .dialog-text')].map((el) => el.textContent),
    popups: document.querySelectorAll('.popup.modal-in').length,
    panel: document.querySelector('.panel-left.panel-in') !== null,
    minimized: window.simulatedPhone!.backButton!.minimized,
    away: window.simulatedPhone!.background.inBackground,
  }));
}

/**
 * Needs the simulated phone in the page, so the app must have been opened with the android device.
 */
async function press(page: Page): Promise<void> {
  await page.evaluate(() => window.simulatedPhone!.backButton!.press());
  // Dialogs, popups and pages leave with an animation.
  await page.waitForTimeout(600);
}

/** The app's own view service, as the dev server serves its module (given as text: see view-service). */
async function withView(page: Page): Promise<void> {
  // The string evaluates to a promise, which evaluate waits for: once this resolves, window.view
  // is set. Setups that use ViewWindow call it first.
  await page.evaluate(
    "import('/app/platform/current.ts').then((current) => { window.view = current.platform().view; })",
  );
}

/**
 * Describes by hand just the part of the view service used here. The casts to it go through
 * unknown, so the compiler does not notice when the real service changes; a mismatch shows up only
 * when the test runs.
 */
type ViewWindow = Window & {
  view: {
    confirm(text: string): Promise<boolean>;
    useComponents(names: string[]): Promise<void>;
    createPhotoBrowser(o: { photos: string[]; names: string[]; onDelete(i: number): void }): {
      open(i: number): void;
    };
    openPopup(markup: string, options: { closeable: boolean }): unknown;
  };
  /**
   * Stays undefined until the question is answered, so a check for false also fails when the
   * answer never came.
   */
  answer?: boolean;
};

async function openOrder(page: Page): Promise<void> {
  // Whichever row comes first will do: its code picks the matching link on the main screen. The
  // table must hold a row by now, or reading row.id throws.
  const [row] = await sql(page, 'SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico LIMIT 1');
  await page
    .locator(`.page-current .ordem-link[data-id="${String(row.id)}"]`)
    .first()
    .click();
  await waitForPage(page, 'ordem_servico');
}

async function openReportWithChanges(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const [rows] = await window.control!.db.query('SELECT * FROM ordens_servico LIMIT 1', []);
    const order = (rows as Record<string, unknown>[])[0];
    // renderFicha takes no argument, so the order has to be in place before it is called. Going
    // this way skips the order screen.
    (window.control!.ordens_servico as unknown as { objItem: unknown }).objItem = order;
    window.control!.ficha.renderFicha();
  });
  await waitForPage(page, 'ficha-atendimento');
  // Typing into one field is the change that this case's discard question is about.
  await page.locator('.page-current form.ficha-form [name="p1_segurado_nome"]').fill('Transportes Lima');
}

/**
 * Title, setup before the press, and expected outcome. Only the keys named are compared, but an
 * array must match in full: dialogs: [] fails if one dialog is left. A minimized of 0 shows that
 * the press was used up inside the app.
 */
const CASES: [string, (page: Page) => Promise<void>, Record<string, unknown>][] = [
  [
    'a question: answered as its first button, "Cancelar"',
    async (page) => {
      await withView(page);
      await page.evaluate(() => {
        const w = window as unknown as ViewWindow;
        // Not awaited: the promise settles only when the question is answered, which happens with
        // the later press, so waiting here would hang the setup.
        void w.view.confirm('Continuar?').then((yes) => (w.answer = yes));
      });
      await dialogTexts(page);
    },
    { page: 'main', dialogs: [], minimized: 0 },
  ],
  [
    'a popup: closed',
    async (page) => {
      // The popup component comes after the first screen.
      await page.waitForFunction(() => (window.app as { popup?: unknown } | undefined)?.popup !== undefined);
      // void drops the popup instance, which evaluate would otherwise try to pass back to the
      // test.
      await page.evaluate(
        () => void window.app!.popup.create({ content: '<div class="popup">x</div>' }).open(),
      );
    },
    { page: 'main', popups: 0, minimized: 0 },
  ],
  [
    'the photo browser: closed',
    async (page) => {
      await withView(page);
      await page.evaluate(async () => {
        const w = window as unknown as ViewWindow;
        await w.view.useComponents(['photo-browser']);
        w.view
          .createPhotoBrowser({
            photos: ['/assets/logo.svg'],
            names: ['Foto 1 de 1'],
            onDelete: () => undefined,
          })
          .open(0);
      });
      // The press must meet an open photo browser. Without this wait, popups: 0 could hold simply
      // because nothing had opened yet.
      await page.locator('.photo-browser-popup.modal-in').waitFor();
    },
    { page: 'main', popups: 0, minimized: 0 },
  ],
  [
    'the update popup, which only the app closes: kept',
    async (page) => {
      await withView(page);
      await page.evaluate(() =>
        (window as unknown as ViewWindow).view.openPopup('<div class="popup"><p>Atualize</p></div>', {
          closeable: false,
        }),
      );
    },
    { page: 'main', popups: 1, minimized: 0 },
  ],
  ['the side panel: closed', (page) => openPanel(page), { page: 'main', panel: false, minimized: 0 }],
  ['the order screen: back to the main screen', openOrder, { page: 'main', minimized: 0 }],
  [
    'a report with changes: the discard question, the report kept',
    openReportWithChanges,
    { page: 'ficha-atendimento', dialogs: ['Descartar as alterações da ficha?'], minimized: 0 },
  ],
  [
    'the main screen: the app goes to the background',
    () => Promise.resolve(),
    { page: 'main', minimized: 1, away: true },
  ],
];

describe('the back button', () => {
  it.each(CASES)('over %s', async (_case, setup, expected) => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    // The setups that open an order or a report read the first row of this table, so the orders
    // must have arrived before setup runs.
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    await setup(page);
    await press(page);
    expect(await outcome(page)).toMatchObject(expected);
    // Recognised by the start of its title, so renaming that case would silently drop this check.
    // The press counts as "Cancelar", which makes confirm resolve to false.
    if (_case.startsWith('a question')) {
      expect(await page.evaluate(() => (window as unknown as ViewWindow).answer)).toBe(false);
    }
  });

  it('on the sign-in screen sends the app to the background, and signed out it stays there', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    await waitForPage(page, 'login-screen');
    await press(page);
    // No sign-in here, so the login screen is the first one: a single press minimizes the app once
    // and leaves that page current.
    expect(await outcome(page)).toMatchObject({ page: 'login-screen', minimized: 1, away: true });
    expect(await pageName(page)).toBe('login-screen');
  });
});
