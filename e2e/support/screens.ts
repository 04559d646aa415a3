import type { Page } from 'playwright-core';
import type { StartOutcome } from '../../app/main';
import { dispatchKeyHeaders } from '../../server/dispatch-key';
import type { AppHarness } from './app';

/** The name of the page on screen in the main view. */
export function pageName(page: Page): Promise<string | null> {
  return page.evaluate(() => {
    const router = window.mainView?.router as unknown as { currentPageEl?: HTMLElement } | undefined;
    return router?.currentPageEl?.dataset.name ?? null;
  });
}

/** Waits until `name` is the page on screen and its entry animation is over. */
export async function waitForPage(page: Page, name: string): Promise<void> {
  await page.waitForFunction(
    (target) => {
      const router = window.mainView?.router as unknown as
        { currentPageEl?: HTMLElement; allowPageChange?: boolean } | undefined;
      return router?.currentPageEl?.dataset.name === target && router.allowPageChange === true;
    },
    name,
    { timeout: 10_000 },
  );
}

/** Whether the main view's navigation bar is shown (a state of the view). */
export function navbarShown(page: Page): Promise<boolean> {
  return page.evaluate(
    () =>
      window.control !== undefined &&
      window.mainView !== undefined &&
      !window.mainView.el.classList.contains('app-navbar-off'),
  );
}

/** Runs one statement in the app's database and gives its rows. */
export function sql(page: Page, text: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([statement, values]) => {
      const [rows] = await window.control!.db.query(statement, values);
      return rows as Record<string, unknown>[];
    },
    [text, params] as [string, unknown[]],
  );
}

export async function count(page: Page, table: string): Promise<number> {
  const [row] = await sql(page, `SELECT COUNT(*) AS n FROM ${table}`);
  return Number(row.n);
}

/** A key of the app's key-value store: the phone's preferences, or the browser's localStorage. */
export function kv(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (name) => (window.simulatedPhone?.storage?.preferences ?? localStorage).getItem(name),
    key,
  );
}

/** Sets keys of the app's key-value store (null removes one), as the app itself would. */
export async function setKv(page: Page, values: Record<string, string | null>): Promise<void> {
  await page.evaluate(async (entries) => {
    const store = window.simulatedPhone?.storage?.preferences ?? localStorage;
    for (const [key, value] of Object.entries(entries)) {
      if (value === null) store.removeItem(key);
      else store.setItem(key, value);
    }
    await window.simulatedPhone?.storage?.preferences.flushed();
  }, values);
}

/** Types a CPF on the sign-in screen and taps "Entrar". */
export async function typeCpfAndEnter(page: Page, cpf: string): Promise<void> {
  await waitForPage(page, 'login-screen');
  const field = page.locator('.page-current input[name="cpf"]');
  await field.fill(cpf);
  await page.locator('.page-current .submitBtn').click();
}

/** The texts of the dialogs on screen, waiting for at least `atLeast` of them. */
export async function dialogTexts(page: Page, atLeast = 1): Promise<string[]> {
  await page.waitForFunction((n) => document.querySelectorAll('.dialog.modal-in').length >= n, atLeast, {
    timeout: 10_000,
  });
  return page.locator('.dialog.modal-in .dialog-text').allTextContents();
}

/** Closes every dialog on screen with its first button. */
export async function closeDialogs(page: Page): Promise<void> {
  for (
    let open = await page.locator('.dialog.modal-in').count();
    open > 0;
    open = await page.locator('.dialog.modal-in').count()
  ) {
    await page.locator('.dialog.modal-in .dialog-button').last().click();
    await page.waitForTimeout(350);
  }
}

/**
 * Opens the side panel, without its slide unless `animate`, once its component is in (it is
 * fetched after the first screen).
 */
export async function openPanel(page: Page, animate = false): Promise<void> {
  await page.waitForFunction(() => (window.app as { panel?: unknown } | undefined)?.panel !== undefined);
  await page.evaluate((slide) => window.app!.panel.open('.panel-left', slide), animate);
}

/** Opens the side panel and taps one of its entries. */
export async function panelEntry(page: Page, entry: string): Promise<void> {
  await openPanel(page);
  await page.locator(`.panel-left .${entry}`).click();
}

/** Reloads the app as a restart would and waits for its start-up. */
export async function restart(page: Page): Promise<StartOutcome> {
  await page.reload();
  await page.waitForFunction(() => window.startup !== undefined);
  return page.evaluate(() => window.startup as Promise<StartOutcome>);
}

/** Paths of the server requests the page makes from now on (under /portal). */
export function serverRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.startsWith('/portal')) seen.push(url.pathname.slice('/portal'.length));
  });
  return seen;
}

/**
 * Holds back the page's requests for `url` (a module fetched later, say) until `release` is
 * called; `asked` tells whether one was made meanwhile.
 */
export async function holdRequests(
  page: Page,
  url: string | RegExp,
): Promise<{ asked(): boolean; release(): void }> {
  let release = (): void => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  let asked = false;
  await page.route(url, async (route) => {
    asked = true;
    await held;
    await route.continue();
  });
  return { asked: () => asked, release: () => release() };
}

/** A POST to the reference server's dispatch side; resolves with its `data`. */
export async function dispatch(harness: AppHarness, path: string, body: unknown = {}): Promise<unknown> {
  const response = await fetch(harness.server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...dispatchKeyHeaders(harness.server) },
    body: JSON.stringify(body),
  });
  const reply = (await response.json()) as { erro?: unknown; data?: unknown };
  if (!response.ok || reply.erro) throw new Error(`${path}: ${JSON.stringify(reply.data)}`);
  return reply.data;
}

/** A GET on the reference server's dispatch side; resolves with its `data`. */
export async function dispatchGet(harness: AppHarness, path: string): Promise<unknown> {
  const response = await fetch(harness.server.url + path, { headers: dispatchKeyHeaders(harness.server) });
  const reply = (await response.json()) as { erro?: unknown; data?: unknown };
  if (!response.ok || reply.erro) throw new Error(`${path}: ${JSON.stringify(reply.data)}`);
  return reply.data;
}

/** Signs in through the screens with a CPF the server knows and saves the profile unchanged. */
export async function signInKnown(page: Page, cpf: string): Promise<void> {
  await typeCpfAndEnter(page, cpf);
  await waitForPage(page, 'dados-pessoais');
  await page.locator('.page-current .submitBtn').click();
  await waitForPage(page, 'main');
}
