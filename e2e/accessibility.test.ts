// Every screen checked by the accessibility checker on both simulated phones, in the light and
// the dark theme (the phone's setting, which the app follows by default).
import { appendFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { axeViolations, blocking, countByImpact, type Violation } from './support/axe';
import { iconContrast, inSeenOrder, smallTargets, type SmallTarget } from './support/targets';
import { openPanel, panelEntry, sql, typeCpfAndEnter, waitForPage } from './support/screens';

const harness = useAppHarness();

type Phone = 'android' | 'ios';
type Theme = 'light' | 'dark';

/**
 * What one stop of the walk found. All violations are kept for the optional table, but only the
 * blocking ones fail the test, while a single entry in `small` is enough to fail it.
 */
interface Checked {
  screen: string;
  violations: Violation[];
  small: SmallTarget[];
}

/**
 * Each case gets a browser context of its own, so nothing stored by one phone or theme reaches the
 * next. The theme is set only as the browser's colour scheme, which leaves the app to pick it up
 * as it would from the phone.
 */
async function phoneIn(device: Phone, theme: Theme): Promise<Page> {
  const context = await harness.newContext({
    viewport: { width: 390, height: 800 },
    colorScheme: theme,
    timezoneId: 'America/Sao_Paulo',
  });
  const page = await context.newPage();
  expect(await openApp(harness, page, { device })).toBe('started');
  return page;
}

/** Waits for the slide-in of whatever just opened to end, so the checker sees it at rest. */
async function settled(page: Page): Promise<void> {
  // Finished and paused animations count as at rest, and a page with none passes at once. The
  // fixed pause after it gives time to changes that are not listed as running animations at that
  // moment.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  await page.waitForTimeout(450);
}

/**
 * The condition goes into the SQL as it stands, so pass only literals written in this file.
 * Without an ORDER BY any matching order may come back, and with no match `row` is undefined and
 * the next line throws. In the conditions used here, `<> ''` also leaves out NULL, while COALESCE
 * makes NULL count as empty.
 */
async function orderWhere(page: Page, condition: string): Promise<string> {
  const [row] = await sql(
    page,
    `SELECT codigo_ordem_servico_prestador AS id FROM ordens_servico WHERE ${condition} LIMIT 1`,
  );
  return String(row.id);
}

async function openOrder(page: Page, id: string): Promise<void> {
  await page.evaluate(
    (osp) => window.mainView!.router.navigate({ name: 'ordem_servico', query: { id: osp } }),
    id,
  );
  await waitForPage(page, 'ordem_servico');
  await page.locator('.page-current .ordem-cabecalho').waitFor();
}

/**
 * Waiting for the popup to leave the document, not just to be hidden, keeps it out of the next
 * check and of later selectors with the same class.
 */
async function closePopup(page: Page, name: string): Promise<void> {
  await page.locator(`.${name}.modal-in .popup-close`).first().click();
  await page.locator(`.${name}`).waitFor({ state: 'detached' });
}

async function back(page: Page, to: string): Promise<void> {
  await page.locator('.page-current .navbar .back').click();
  await waitForPage(page, to);
}

/**
 * Walks every screen an agent sees, checking each at rest; what the checker cannot tell (icons'
 * names and contrast, the order a screen reader reads) goes to `problems`.
 */
async function walk(page: Page, checked: Checked[], problems: string[]): Promise<void> {
  // The screen last checked, used by `named`, `legible` and the reading order test to label their
  // problems. They must therefore run after the `check` of the screen they look at.
  let current = '';
  const check = async (screen: string): Promise<void> => {
    current = screen;
    await settled(page);
    checked.push({ screen, violations: await axeViolations(page), small: await smallTargets(page) });
  };
  // Exactly one match is wanted: 0 means the name is missing and 2 that it is ambiguous. Problems
  // are collected instead of thrown, so that one run reports those of every screen it reaches.
  const named = async (role: 'link' | 'img', name: string): Promise<void> => {
    const found = await page.getByRole(role, { name, exact: true }).count();
    if (found !== 1) problems.push(`${current}: ${found} ${role}s named "${name}"`);
  };
  const legible = async (selector: string): Promise<void> => {
    // 3:1 is the minimum WCAG sets for graphics and controls, lower than for normal text. The
    // comparison uses the unrounded ratio, so 2.998 is reported although it prints as 3.00:1.
    const ratio = await iconContrast(page, selector);
    if (ratio < 3) problems.push(`${current}: the icon of ${selector} is ${ratio.toFixed(2)}:1`);
  };

  await waitForPage(page, 'login-screen');
  await check('sign-in');
  await typeCpfAndEnter(page, DEMO.cpfComOrdens);
  await waitForPage(page, 'dados-pessoais');
  await check('personal data');
  await page.locator('.page-current .submitBtn').click();
  await waitForPage(page, 'main');
  // Stopped once the main page is up, so that a sync does not redraw the lists while they are
  // being checked. The photos needed later are asked for explicitly.
  await page.evaluate(() => window.control!.sync.stopAllSyncs());
  await check('main: Novos');
  await named('link', 'Menu');
  await page.locator('.page-current .tab-link[href="#abertos"]').click();
  await check('main: Em Atendimento');
  await openPanel(page);
  await check('side panel');
  await page.evaluate(() => window.app!.panel.close('.panel-left', false));

  for (const [entry, name, screen] of [
    ['btnHistorico', 'historico', 'history'],
    ['btnEnvios', 'envios-pendentes', 'outbox'],
    ['btnConfig', 'config', 'configuration'],
    ['ajuda', 'ajuda', 'help'],
  ] as const) {
    // Each round starts and must end on the main page: `btnHistorico` opens the page `historico`,
    // reported as `history`, and then goes back for the next entry.
    await panelEntry(page, entry);
    await waitForPage(page, name);
    await check(screen);
    await back(page, 'main');
  }

  // An order waiting for its forecast: the forecast popup and the map with the Waze button.
  await openOrder(
    page,
    await orderWhere(page, "data_selecao <> '' AND COALESCE(data_previsao_saida, '') = ''"),
  );
  await check('order: Informações');
  // Listed from top to bottom as the agent sees them; moving a part of the order page means
  // changing this list too.
  const seen = ['.navbar .title', '.ordem-cabecalho', '.ordem-botoes', '.tabs', '.acoes-ordem'];
  if (
    !(await inSeenOrder(
      page,
      seen.map((part) => `.page-current ${part}`),
    ))
  ) {
    problems.push(`${current}: not read in the order it is seen`);
  }
  await page.locator('.page-current .btnPrevisao').click();
  await page.locator('.popup-previsao.modal-in').waitFor();
  await check('order: forecast popup');
  await closePopup(page, 'popup-previsao');
  await page.locator('.page-current .btnEndereco').click();
  // Leaflet adds this class to its element when the map is created, so the check does not run on
  // an empty area. It does not wait for the tiles.
  await page.locator('.popup-mapa.modal-in .mapa-area.leaflet-container').waitFor();
  await check('order: map popup');
  await named('link', 'Abrir no Waze');
  await legible('.popup-mapa.modal-in .btnWaze');
  await closePopup(page, 'popup-mapa');
  await back(page, 'main');

  // The order under way: its photos, the photo browser and the trip data popup.
  const underWay = await orderWhere(page, "data_chegada <> '' AND COALESCE(data_finalizacao, '') = ''");
  // Runs before the order is opened, so its gallery has photos to show. The names checked below
  // expect exactly two.
  await page.evaluate(() => window.control!.sync.syncGetNovasFotos());
  await openOrder(page, underWay);
  await page.locator('.page-current .btnFotos').click();
  await page.locator('.page-current .galeria-fotos a.foto').first().waitFor();
  await check('order: Fotos');
  for (const name of ['Câmera', 'Galeria', 'Foto 1 de 2', 'Foto 2 de 2']) await named('link', name);
  for (const button of ['.btnCamera', '.btnGaleria']) await legible(`.page-current ${button}`);
  await page.locator('.page-current .galeria-fotos a.foto').first().click();
  await page.locator('.photo-browser-popup.modal-in').waitFor();
  await check('photo browser');
  await named('img', 'Foto 1 de 2');
  await named('link', 'Excluir');
  await page.locator('.photo-browser-popup.modal-in .popup-close').click();
  await page.locator('.photo-browser-popup').waitFor({ state: 'detached' });
  await page.locator('.page-current .btnAtualizarDados').click();
  await page.locator('.popup-dados.modal-in').waitFor();
  await check('order: trip data popup');
  await closePopup(page, 'popup-dados');

  // The attendance report of that order, with its first section open.
  await page.evaluate(async (osp) => {
    const control = window.control!;
    const [rows] = await control.db.query(
      'SELECT * FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
      [osp],
    );
    // A copy with the type replaced, so the stored row stays as it was. It has to be set as the
    // current item before the form is rendered.
    const order = { ...(rows as Record<string, unknown>[])[0], tipo_atendimento: '2' };
    (control.ordens_servico as unknown as { objItem: unknown }).objItem = order;
    control.ficha.renderFicha();
  }, underWay);
  await waitForPage(page, 'ficha-atendimento');
  // The first section opens with the form; the second is opened by a tap.
  await page.locator('.page-current .ficha-secao:not([open]) .ficha-secao-titulo').first().click();
  // `nth` counts from 0, so this is the second open section: the wait ends only if the first stays
  // open beside it and a field has been drawn.
  await page.locator('.page-current .ficha-secao[open]').nth(1).locator('.ficha-campo').first().waitFor();
  await check('report form');
}

const CASES: [Phone, Theme][] = [
  ['android', 'light'],
  ['android', 'dark'],
  ['ios', 'light'],
  ['ios', 'dark'],
];

describe('every screen, checked for accessibility', () => {
  it.each(CASES)(
    'has no serious or critical violation on the simulated %s phone, %s theme',
    async (device, theme) => {
      const page = await phoneIn(device, theme);
      // Proves that the theme took effect; otherwise a dark case could pass by checking the light
      // screens.
      expect(await page.evaluate(() => document.documentElement.classList.contains('dark'))).toBe(
        theme === 'dark',
      );
      // The status bar's icons contrast with the navigation bar, whatever the system's own choice.
      expect(await page.evaluate(() => window.simulatedPhone!.statusBarIcons)).toBe(
        theme === 'dark' ? 'light' : 'dark',
      );
      // Created here and filled by `walk`, so that what was gathered is still written out when the
      // walk throws halfway.
      const checked: Checked[] = [];
      const problems: string[] = [];
      try {
        await walk(page, checked, problems);
      } finally {
        // The table of the note that goes with a change to the screens: AXE_TABLE=file.jsonl.
        if (process.env.AXE_TABLE) {
          const table = checked.map(({ screen, violations }) => [screen, countByImpact(violations)]);
          // Appends one JSON line per case, so a full run adds four. The file is never emptied
          // here, and a second run adds to the first.
          appendFileSync(
            process.env.AXE_TABLE,
            JSON.stringify({ device, theme, table, checked, problems }) + '\n',
          );
        }
      }
      // Comparing with an empty list makes the failure print each violation with its screen. A
      // failure here ends the test before the small targets and the problems are compared.
      expect(
        checked.flatMap(({ screen, violations }) => blocking(violations).map((v) => ({ screen, ...v }))),
      ).toEqual([]);
      expect(checked.flatMap(({ screen, small }) => small.map((target) => ({ screen, ...target })))).toEqual(
        [],
      );
      expect(problems).toEqual([]);
    },
  );
});
