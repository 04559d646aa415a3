/*
 * Loads the whole app in Chromium and checks what start-up leaves behind: the globals, the
 * environment, the side panel, the colour sheet, and the outcome when another tab holds the
 * database. A test hooks its page first (console listener, held requests), then calls `openApp`,
 * whose outcome comes from the page's own start-up promise, and only then reads state with
 * `page.evaluate`. The harness is shared by the whole file, while storage and locks belong to a
 * browser context. Tests of a single page therefore take a new context through `freshPage`, and
 * the second-tab tests put two pages into one context on purpose.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createConfig } from '../app/includes/config';
import { localSettingsTemplate } from '../app/includes/local-settings.template';
import { consoleLines, openApp, useAppHarness } from './support/app';
import { holdRequests, openPanel, signInKnown } from './support/screens';

/**
 * Without the reset, pages of finished tests stay open and the server keeps its data until the
 * file ends, so a test must not count on a server back at its seed. Closing the harness also fails
 * the file if the Content-Security-Policy refused anything in these contexts.
 */
const harness = useAppHarness({ reset: false });
/** A CPF the server knows, of an agent without orders. */
const MARIANA = '472.839.105-14';

/**
 * The new context is what isolates a test: an earlier page is still open and may hold its
 * database, but its lock and its localStorage are not seen from here.
 */
async function freshPage(): Promise<Page> {
  const context = await harness.newContext();
  return context.newPage();
}

/** What start-up left in the page's globals and on the simulated phone. */
function startState(page: Page) {
  // The callback runs in the page and only serialisable data comes back, so the globals are
  // reduced to plain values and one boolean. A missing global gives undefined instead of throwing,
  // and a page without a simulated phone gives `phone: null`.
  return page.evaluate(() => {
    const phone = window.simulatedPhone;
    return {
      appDevice: window.config?.appDevice,
      apiENV: window.config?.apiENV,
      configVersion: window.config?.appVersion,
      configBundle: window.config?.appBundle,
      controlVersion: window.control?.appVersion,
      controlBundle: window.control?.appBundle,
      hasGlobals: Boolean(window.app && window.mainView && window.control && window.config),
      theme: window.app?.theme,
      phone: phone
        ? {
            keptAwake: phone.keptAwake,
            defaults: phone.background.getDefaults(),
            enabled: phone.background.isEnabled(),
          }
        : null,
    };
  });
}

/** The diagnostic log's informational lines (console.log), without the dev server's own. */
function appInfoLines(lines: string[]): string[] {
  return lines.filter((line) => !line.startsWith('[vite]'));
}

/**
 * Computed here in the test process, to compare with what the page reports: the bundle that
 * applies when no installed one is read, and the base URIs for a settings row below.
 */
const built = createConfig();

describe.each(['android', 'ios'] as const)('the simulated %s phone', (device) => {
  it('starts in device mode with the production environment, the phone services and the installed version', async () => {
    const page = await freshPage();
    // The listener has to be attached before `openApp`: lines logged earlier are not collected,
    // and an empty list would then prove nothing.
    const info = consoleLines(page);
    const outcome = await openApp(harness, page, {
      device,
      phone: { installedVersion: '1.13.7', installedPackage: 'br.test.simulated' },
    });

    expect(outcome).toBe('started');
    // The installed 1.13.7 and its package reach `config` only; `control` keeps the built 1.12.0
    // and the built bundle. The two versions differ so that a mix-up shows.
    expect(await startState(page)).toEqual({
      appDevice: device,
      apiENV: 'prd',
      configVersion: '1.13.7',
      configBundle: 'br.test.simulated',
      controlVersion: '1.12.0',
      controlBundle: built.appBundle,
      hasGlobals: true,
      theme: device === 'ios' ? 'ios' : 'md',
      phone: {
        keptAwake: true,
        defaults: {
          title: 'Ativo em segundo plano',
          text: 'Enviando coordenadas do deslocamento',
          silent: device === 'android',
        },
        enabled: true,
      },
    });
    // "prd" on a phone: informational lines are discarded from the start.
    expect(appInfoLines(info)).toEqual([]);
  });

  it('shows the background notification only on iOS', async () => {
    const page = await freshPage();
    await openApp(harness, page, { device });
    const seen = await page.evaluate(() => {
      const background = window.simulatedPhone!.background;
      // Signed in, so that going to the background keeps the mode on (signed out it is disabled).
      window.simulatedPhone!.storage!.preferences.setItem('cpf', '34150792879');
      background.goToBackground();
      // Read before the return to the foreground, because `isActive()` is expected to change from
      // true to false with that step.
      const away = { active: background.isActive(), notification: background.notification };
      background.goToForeground();
      return { away, back: background.isActive() };
    });
    // The mode is active in the background on both platforms. Android has no notification, in line
    // with the `silent: true` default it gets at start-up.
    expect(seen).toEqual({
      away: {
        active: true,
        notification:
          device === 'android'
            ? null
            : { title: 'Ativo em segundo plano', text: 'Enviando coordenadas do deslocamento' },
      },
      back: false,
    });
  });

  it('keeps informational lines outside production and uses localDevENV', async () => {
    const page = await freshPage();
    const info = consoleLines(page);
    await openApp(harness, page, { device, settings: { ...localSettingsTemplate, localLocENV: 'dev' } });
    // The result is neither the phone's usual "prd" nor the "dev" passed as `localLocENV`: the
    // template's `localDevENV` supplies "tst".
    expect((await startState(page)).apiENV).toBe('tst');
    expect(appInfoLines(info).length).toBeGreaterThan(0);
  });

  it('skips the installed version when the app-version service fails', async () => {
    const page = await freshPage();
    // 3.0.0 is unlike the built 1.12.0, so a version that got through despite the failing service
    // would be noticed. The failure must not stop start-up either.
    expect(
      await openApp(harness, page, { device, phone: { installedVersion: '3.0.0', appInfoFails: true } }),
    ).toBe('started');
    const state = await startState(page);
    expect([state.configVersion, state.configBundle]).toEqual(['1.12.0', built.appBundle]);
  });
});

describe('browser mode', () => {
  // Each row holds a name, the expected environment and the settings. Undefined leaves the shipped
  // settings in place. The last row sets `localDevENV` to "dev" and still expects "prd", since
  // without `localLocENV` it has no effect.
  it.each([
    ['shipped settings', 'prd', undefined],
    ['the developers template', 'tst', localSettingsTemplate],
    ['no localLocENV', 'prd', { localApiURIs: built.baseURIs, localDevENV: 'dev' as const }],
  ])(
    'with %s: appDevice "browser", environment %s, phone services untouched',
    async (_name, env, settings) => {
      const page = await freshPage();
      const info = consoleLines(page);
      expect(await openApp(harness, page, { settings })).toBe('started');

      const state = await startState(page);
      // Only the keys named here are compared; the bundles and the theme are left out.
      expect(state).toMatchObject({
        appDevice: 'browser',
        apiENV: env,
        configVersion: '1.12.0',
        controlVersion: '1.12.0',
        hasGlobals: true,
        phone: null,
      });
      // Informational lines are never silenced in a browser.
      expect(appInfoLines(info).length).toBeGreaterThan(0);
    },
  );

  it('hosts the main view and the side panel with its entries', async () => {
    const page = await freshPage();
    await openApp(harness, page);
    // An entry that is missing becomes null, so the comparison names it instead of the script
    // failing. The main view is compared inside the page because element identity does not survive
    // the trip to the test.
    const panel = await page.evaluate(() => ({
      username: document.querySelectorAll('.panel-left .username').length,
      entries: ['btnHistorico', 'btnDados', 'btnConfig', 'ajuda', 'btnSair'].map(
        (name) => document.querySelector(`.panel-left .${name}`)?.textContent?.trim() ?? null,
      ),
      mainView: window.mainView?.el === document.querySelector('.view-main'),
    }));
    expect(panel).toEqual({
      username: 1,
      entries: ['Histórico', 'Dados pessoais', 'Configurações', 'Ajuda', 'Sair'],
      mainView: true,
    });
    await openPanel(page, true);
    await page.locator('.panel-left .btnSair').waitFor({ state: 'visible' });
  });

  it('marks the sign-in field the agent is in and has filled before the input component has come', async () => {
    const page = await freshPage();
    // The input component's module is held back until the agent has typed.
    const module = await holdRequests(page, /framework7_components_input/);
    expect(await openApp(harness, page)).toBe('started');
    const item = page.locator('.page-current .login-form .item-input');
    await item.locator('input.cpf').click();
    await page.keyboard.type('341');
    // The module must have been requested and still be held, or the plain class list checked next
    // would say nothing about the time before the component.
    await expect.poll(() => module.asked()).toBe(true);
    expect(await item.getAttribute('class')).toBe('item-content item-input');
    module.release();
    // Polled, as the module still has to load and run after its release. The with-value class is
    // then read once: it must be there by the time the focused class is.
    await expect.poll(() => item.getAttribute('class')).toContain('item-input-focused');
    expect(await item.getAttribute('class')).toContain('item-input-with-value');
    // From then on the component follows the field itself.
    await page.locator('.page-current .login-text').click();
    await expect.poll(() => item.getAttribute('class')).not.toContain('item-input-focused');
  });

  it('opens the side panel from a menu tap made before the panel component has come', async () => {
    const page = await freshPage();
    // The panel component's module is held back until the tap has been made.
    const module = await holdRequests(page, /framework7_components_panel/);
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, MARIANA);
    await page.locator('.page-current .panel-open').click();
    // The tap has had no visible effect yet. No second tap follows the release, so the panel that
    // appears later can only come from this one.
    expect(await page.locator('.panel-left.panel-in').count()).toBe(0);
    expect(module.asked()).toBe(true);
    module.release();
    await page.locator('.panel-left .btnSair').waitFor({ state: 'visible' });
    expect(await page.locator('.panel-left.panel-in').count()).toBe(1);
  });

  it('takes the colour sheet built with the app, the same Framework7 would compute, and a change of colour still computes its own', async () => {
    const page = await freshPage();
    await openApp(harness, page);
    // The string is evaluated as one expression and its function's result comes back. Order
    // matters: the sheet, the red and the number of style elements are read before `setColorTheme`
    // changes them. An unchanged number afterwards means the new colours went into an existing
    // element, not an added one.
    const colours = await page.evaluate(
      '(() => { const app = window.app; const own = app.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);' +
        ' const sheet = app.colorsStyleEl.textContent;' +
        " const red = getComputedStyle(document.documentElement).getPropertyValue('--f7-color-red').trim();" +
        " const sheets = document.head.querySelectorAll('style').length;" +
        " app.setColorTheme('#2e7d32');" +
        ' const changed = app.colorsStyleEl.textContent === app.utils.colorThemeCSSStyles(app.colors, app.mdColorScheme);' +
        " return { same: sheet === own, red, kept: document.head.querySelectorAll('style').length === sheets, changed," +
        " green: app.colorsStyleEl.textContent.includes('#2e7d32') }; })()",
    );
    expect(colours).toEqual({ same: true, red: '#e53935', kept: true, changed: true, green: true });
  });
});

describe('a second tab', () => {
  it('is refused with a clear message while the first keeps working', async () => {
    // Both tabs must share one context, since separate ones would each have their own lock and
    // database and the second tab would start normally.
    const context = await harness.newContext();
    const first = await context.newPage();
    expect(await openApp(harness, first)).toBe('started');

    // With an agent signed in, a second tab that got as far as the screens would route to the
    // main page and start the jobs against the server.
    await first.evaluate(() => localStorage.setItem('cpf', '34150792879'));
    const second = await context.newPage();
    const serverCalls: string[] = [];
    // Attached before the second tab loads, so that no early request is missed. Only `/portal/`
    // addresses are recorded.
    second.on('request', (request) => {
      if (request.url().includes('/portal/')) serverCalls.push(request.url());
    });
    expect(await openApp(harness, second)).toBe('database-in-use');
    expect(await second.evaluate(() => window.control?.viewInstalled)).toBe(false);
    expect(serverCalls).toEqual([]);
    const message = second.locator('#startup-message');
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(await message.textContent()).toBe(
      'O aplicativo já está aberto em outra aba. Feche esta aba e use a outra.',
    );

    // A write and a read through the first tab's own connection show that the refused attempt did
    // not cost it the database.
    const written = await first.evaluate(async () => {
      const db = window.control!.db;
      await db.query('CREATE TABLE IF NOT EXISTS tab_check (v TEXT)');
      await db.query('INSERT INTO tab_check (v) VALUES (?)', ['still here']);
      const [rows] = await db.query('SELECT v FROM tab_check');
      return rows;
    });
    expect(written).toEqual([{ v: 'still here' }]);
    expect(await first.locator('#startup-message').isVisible()).toBe(false);
  });

  it('on a phone takes the splash off, so that the message shows', async () => {
    const context = await harness.newContext();
    const first = await context.newPage();
    expect(await openApp(harness, first, { device: 'android' })).toBe('started');
    const second = await context.newPage();
    expect(await openApp(harness, second, { device: 'android' })).toBe('database-in-use');
    // Read from the refused page: its start-up ended early, yet the splash must be gone or it
    // would cover the message.
    expect(await second.evaluate(() => window.simulatedPhone!.splashVisible)).toBe(false);
  });
});
