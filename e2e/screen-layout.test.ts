// What a new agent sees on a phone of 390x844: the texts of the screens whole, every control
// inside its bar, the selected button marked, on both simulated phones and in both themes.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { openPanel, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

/** The home indicator's band of a phone without a home button. */
const SAFE_AREA_BOTTOM = 34;

/**
 * Edges in pixels from the top left corner of the viewport, so `bottom` grows downwards and 844 is
 * the lower edge of the screen.
 */
interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

async function signedIn(device: 'android' | 'ios'): Promise<Page> {
  const context = await harness.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  expect(await openApp(harness, page, { device })).toBe('started');
  await signInKnown(page, DEMO.cpfComOrdens);
  // Waits for the first drawn order, because `listedOrders` reads the lists once and would return
  // an empty array if called too early.
  await page.locator('.page-current .ordem-link').first().waitFor();
  return page;
}

/** Boxes of the elements matching `selector` on the page on screen. */
function boxes(page: Page, selector: string): Promise<Box[]> {
  return page.evaluate(
    (s) =>
      Array.from(document.querySelectorAll(`.page-current ${s}`), (el) => {
        // Copied into a plain object because the edges of a DOMRect are getters on its prototype,
        // which are lost when the value is passed from the page to the test.
        const { top, bottom, left, right } = el.getBoundingClientRect();
        return { top, bottom, left, right };
      }),
    selector,
  );
}

/**
 * Touching edges count as inside. The margin is taken off the lower edge only: with an outer
 * bottom of 844 and a margin of 34, the inner box may reach down to 810.
 */
const inside = (inner: Box, outer: Box, bottomMargin = 0): boolean =>
  inner.top >= outer.top &&
  inner.left >= outer.left &&
  inner.right <= outer.right &&
  inner.bottom <= outer.bottom - bottomMargin;

/** The codes of the orders in the main screen's two lists. */
function listedOrders(page: Page): Promise<string[]> {
  // Takes both lists, the hidden tab's too, in document order. The codes stay usable while an
  // order is open and the lists are off screen.
  return page.evaluate(() =>
    Array.from(
      document.querySelectorAll<HTMLElement>('.page-current .ordem-link'),
      (link) => link.dataset.id ?? '',
    ),
  );
}

/** Taps the order's entry in the lists, on the tab that holds it. */
async function openOrder(page: Page, id: string): Promise<void> {
  // Needs main on screen. The entry may lie in the tab that is not shown, and a click waits for a
  // visible element, so the enclosing tab is looked up and opened first.
  const link = page.locator(`.page-current .ordem-link[data-id="${id}"]`);
  const tab = await link.evaluate((el) => el.closest('.tab')?.id ?? '');
  await page.locator(`.page-current .tab-link[href="#${tab}"]`).click();
  await link.click();
  await waitForPage(page, 'ordem_servico');
  await page.locator('.page-current .ordem-cabecalho').waitFor();
}

async function backToMain(page: Page): Promise<void> {
  await page.locator('.page-current .navbar .back').click();
  await waitForPage(page, 'main');
}

describe.each(['android', 'ios'] as const)('the order screen on %s', (device) => {
  it('shows its title whole and every action inside the bar, above the safe area, in both themes', async () => {
    const page = await signedIn(device);
    // A phone whose home indicator takes the bottom band of the screen.
    await page.evaluate(
      (px) => document.documentElement.style.setProperty('--f7-safe-area-bottom', `${px}px`),
      SAFE_AREA_BOTTOM,
    );
    const orders = await listedOrders(page);
    expect(orders.length).toBeGreaterThan(3);
    let actionsSeen = 0;
    // Every order is opened once per theme; with the minimum of four orders that makes eight
    // visits, hence a longer time limit than the other tests have.
    for (const dark of [false, true]) {
      await page.evaluate((on) => document.documentElement.classList.toggle('dark', on), dark);
      for (const id of orders) {
        await openOrder(page, id);
        const [navbar] = await boxes(page, '.navbar');
        // Text that needs more room than its element gives has a scroll size above the client
        // size. That catches a title cut in width or in height, which its text content alone would
        // not show.
        const title = await page.locator('.page-current .navbar .title').evaluate((el) => ({
          text: el.textContent,
          cut: el.scrollWidth > el.clientWidth || el.scrollHeight > el.clientHeight,
          box: el.getBoundingClientRect().toJSON() as Box,
        }));
        expect(title.text).toBe('Detalhes da Ordem de Serviço');
        expect(title.cut, `title of order ${id}`).toBe(false);
        expect(inside(title.box, navbar)).toBe(true);

        const [bar] = await boxes(page, '.acoes-ordem');
        // The bar itself has to run down to the screen's edge and fill the safe area; only what is
        // drawn in it must keep clear of that band.
        expect(bar.bottom).toBe(844);
        for (const part of ['.acao', '.acao-icone', '.acao-label']) {
          for (const box of await boxes(page, `.acoes-ordem ${part}`)) {
            // The whole button may reach into the band, so its margin is 0. Icon and label must
            // end 34 px higher, at 810 when the bar ends at 844.
            expect(inside(box, bar, part === '.acao' ? 0 : SAFE_AREA_BOTTOM), `${part} of order ${id}`).toBe(
              true,
            );
          }
        }
        const labels = await page
          .locator('.page-current .acao-label')
          .evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth).length);
        expect(labels).toBe(0);
        actionsSeen += (await boxes(page, '.acoes-ordem .acao')).length;
        await backToMain(page);
      }
    }
    // The demo orders hold every step, so the bar was seen with one action and with two.
    expect(actionsSeen).toBeGreaterThan(orders.length);
  }, 120_000);

  it('marks the selected tab button, and the mark follows the tab', async () => {
    const page = await signedIn(device);
    let withPhotos: string | null = null;
    // Looks for an order that offers photos and leaves the loop with it still open, since the rest
    // of the test works on that screen. `count` does not wait, but `openOrder` has already waited
    // for the order's header.
    for (const id of await listedOrders(page)) {
      await openOrder(page, id);
      if ((await page.locator('.page-current .btnFotos').count()) > 0) {
        withPhotos = id;
        break;
      }
      await backToMain(page);
    }
    expect(withPhotos).not.toBeNull();
    // Tells which button the highlight lies on by comparing left and right edges with less than 4
    // px of play. A highlight at 102 to 188 marks a button at 100 to 190. Between two buttons none
    // matches and the result is an empty text, so the polls below go on until the highlight has
    // arrived.
    const mark = async (): Promise<string> => {
      const [highlight] = await boxes(page, '.ordem-botoes .segmented-highlight');
      const buttons = await page
        .locator('.page-current .ordem-botoes .button')
        .evaluateAll((els) =>
          els.map((el) => ({ text: el.textContent ?? '', box: el.getBoundingClientRect().toJSON() as Box })),
        );
      const under = buttons.filter(
        ({ box }) => Math.abs(box.left - highlight.left) < 4 && Math.abs(box.right - highlight.right) < 4,
      );
      return under.map((b) => b.text).join();
    };
    const highlight = page.locator('.page-current .ordem-botoes .segmented-highlight');
    // A transparent highlight would be in the right place and pass the comparison of edges, yet
    // nobody would see it.
    expect(await highlight.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      'rgba(0, 0, 0, 0)',
    );
    await expect.poll(mark).toBe('Informações');
    await page.locator('.page-current .btnFotos').click();
    await expect.poll(mark).toBe('Fotos');
  });

  it('lines up the trip data popup fields', async () => {
    const page = await signedIn(device);
    let fields: Box[] = [];
    for (const id of await listedOrders(page)) {
      await openOrder(page, id);
      if ((await page.locator('.page-current .btnAtualizarDados').count()) > 0) {
        await page.locator('.page-current .btnAtualizarDados').click();
        const popup = page.locator('.popup-dados.modal-in');
        await popup.waitFor();
        // The popup slides in; top 0 means it has come to rest, so the fields are not measured on
        // the way.
        await expect.poll(() => popup.evaluate((el) => el.getBoundingClientRect().top)).toBe(0);
        fields = await popup
          .locator('input.datahora')
          .evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as Box));
        // With three fields the search ends and the popup may stay open. Otherwise it has to be
        // closed and gone from the document before going back, as it covers the page with the back
        // button.
        if (fields.length >= 3) break;
        await popup.locator('.popup-close').click();
        await page.locator('.popup-dados').waitFor({ state: 'detached' });
      }
      await backToMain(page);
    }
    // Both forecast fields and at least the departure.
    expect(fields.length).toBeGreaterThanOrEqual(3);
    // Compared exactly with the first field, left and right, so the fields share their width as
    // well as their start.
    for (const field of fields) {
      expect(field.left).toBe(fields[0].left);
      expect(field.right).toBe(fields[0].right);
    }
  });
});

describe('the attendance report', () => {
  it('shows every label whole on a narrow phone', async () => {
    const page = await signedIn('android');
    // Stops on the first order that offers the report and keeps it open. If none does, the click
    // after the loop times out and the test fails there.
    for (const id of await listedOrders(page)) {
      await openOrder(page, id);
      if ((await page.locator('.page-current .btnPreencherFicha').count()) > 0) break;
      await backToMain(page);
    }
    await page.locator('.page-current .btnPreencherFicha').click();
    await waitForPage(page, 'ficha-atendimento');
    await page.locator('.page-current .ficha-secao-titulo').first().waitFor();
    // Every section open, so that every label is laid out.
    await page.evaluate(() => {
      for (const section of document.querySelectorAll<HTMLDetailsElement>(
        '.page-current details.ficha-secao',
      ))
        section.open = true;
    });
    // Opening a section by script does not mean its labels are drawn yet; this one is awaited
    // before all of them are measured.
    await expect
      .poll(() => page.locator('.page-current .item-label', { hasText: 'Complementares' }).count())
      .toBe(1);
    const cut = await page.locator('.page-current .ficha-bloco .item-label').evaluateAll((labels) =>
      labels
        .filter((label) => {
          // Blocks out of sight are not laid out until scrolled to.
          label.scrollIntoView();
          return label.scrollWidth > label.clientWidth;
        })
        .map((label) => label.textContent),
    );
    // Compares texts and not a number, so a failure names the labels that were cut.
    expect(cut).toEqual([]);
  });
});

describe('the side panel', () => {
  it('shows no outbox badge while nothing waits', async () => {
    const page = await signedIn('android');
    // What the sign-in recorded goes out (the badge follows each job's end).
    await page.evaluate(async () => {
      // The jobs run one after the other, each to its end, so nothing recorded at sign-in is still
      // waiting when the badge is read.
      const sync = window.control!.sync;
      for (const job of ['syncSendSettings', 'syncSendPosicoes', 'syncSendFotos'] as const)
        await sync.runToEnd(job);
    });
    await openPanel(page);
    const badge = page.locator('.panel-left .envios-badge');
    await expect.poll(() => badge.textContent()).toBe('0');
    // The count stays in the element as "0"; it is the `hidden` attribute, and styles that respect
    // it, that keep the badge out of sight.
    await expect.poll(() => badge.evaluate((el) => (el as HTMLElement).hidden)).toBe(true);
    expect(await badge.isVisible()).toBe(false);
  });
});

describe('an in-app notice', () => {
  it('shows the app logo, stands below the lists tabs that keep their taps, and closes by itself after 8 s', async () => {
    const page = await signedIn('android');
    // A notice left over from sign-in would match the same selector as the one opened below and
    // make the locator ambiguous.
    await page.evaluate(() => window.app!.notification.close('.notification.modal-in'));
    // Installed before the notice opens, so that its closing timer is set on the clock the test
    // moves.
    await page.clock.install();
    // Given as text: the test runner would rewrite an import() written in this file.
    await page.evaluate(
      `import('/app/platform/current.ts').then((current) => current.platform().view.notify(${JSON.stringify({
        title: 'Davova Divudo',
        subtitle: 'Novo chamado',
        text: 'Você recebeu um novo chamado para atendimento',
        icon: 'img/logo.png',
      })}))`,
    );
    const notice = page.locator('.notification.modal-in');
    await notice.waitFor();
    // An image that failed to load still has its element but a natural width of 0, so this proves
    // that the logo file was found.
    await expect
      .poll(() =>
        notice.locator('.notification-icon img').evaluate((img) => (img as HTMLImageElement).naturalWidth),
      )
      .toBeGreaterThan(0);
    const [tabs] = await boxes(page, '.tabbar');
    // Polled because the notice moves into place; its upper edge has to end at or below the lower
    // edge of the tabs.
    await expect.poll(async () => (await notice.boundingBox())!.y).toBeGreaterThanOrEqual(tabs.bottom);

    // A tap on a tab reaches it while the notice is shown.
    await page.locator('.page-current .tab-link[href="#abertos"]').click();
    expect(await page.locator('.page-current .tab-link-active').textContent()).toBe('Em Atendimento');

    // After 7,000 ms the notice must still stand; the next 1,100 ms bring the total to 8,100, just
    // past the 8 s.
    await page.clock.runFor(7_000);
    expect(await notice.count()).toBe(1);
    await page.clock.runFor(1_100);
    await expect.poll(() => notice.count()).toBe(0);
  });
});
