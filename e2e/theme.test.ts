// The dark theme: the screens follow the phone's setting until the agent chooses one under
// Configurações, the choice is kept, and the status bar's icons follow what the screens show.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { panelEntry, restart, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

/**
 * Both values are read in one call, so they belong to the same moment.
 */
const shown = (page: Page) =>
  page.evaluate(() => ({
    dark: document.documentElement.classList.contains('dark'),
    statusBarIcons: window.simulatedPhone!.statusBarIcons,
  }));
/**
 * The icons take the opposite tone to the screens behind them.
 */
const DARK = { dark: true, statusBarIcons: 'light' };
const LIGHT = { dark: false, statusBarIcons: 'dark' };

/**
 * Finds the row by the select inside it, so the test does not depend on the row's label.
 */
const temaRow = '.page-current .smart-select:has(select[name="tema"])';

async function chooseTema(page: Page, label: string): Promise<void> {
  await page.locator(temaRow).click();
  // waitForPage also waits for the entry animation, so the tap below lands on a settled page.
  // Picking an option leads back to `config` without another tap.
  await waitForPage(page, 'smart-select-page');
  await page.locator('.page-current .item-title', { hasText: label }).click();
  await waitForPage(page, 'config');
}

describe('the theme', () => {
  it("follows the phone's setting until the agent chooses, keeps the choice, and goes back to following", async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 }, colorScheme: 'light' });
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'ios' })).toBe('started');
    await signInKnown(page, DEMO.cpfSemOrdens);
    expect(await shown(page)).toEqual(LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shown(page)).toEqual(DARK);

    await panelEntry(page, 'btnConfig');
    await waitForPage(page, 'config');
    expect(await page.locator(`${temaRow} .item-after`).textContent()).toBe('Automático');
    await chooseTema(page, 'Claro');
    // The phone is still set to dark here, so light can only come from the choice.
    expect(await shown(page)).toEqual(LIGHT);

    // Kept on the phone: the next start, the sign-in screen included, opens in it.
    expect(await restart(page)).toBe('started');
    await waitForPage(page, 'main');
    expect(await shown(page)).toEqual(LIGHT);

    await panelEntry(page, 'btnConfig');
    await waitForPage(page, 'config');
    expect(await page.locator(`${temaRow} .item-after`).textContent()).toBe('Claro');
    await chooseTema(page, 'Escuro');
    expect(await shown(page)).toEqual(DARK);
    await page.emulateMedia({ colorScheme: 'light' });
    // A poll would succeed at once on the unchanged state; the pause gives an unwanted reaction
    // time to show.
    await page.waitForTimeout(200);
    expect(await shown(page)).toEqual(DARK);

    await chooseTema(page, 'Automático');
    // Light alone could also be a leftover of an explicit choice. Switching the phone to dark next
    // shows that the screens follow it again.
    expect(await shown(page)).toEqual(LIGHT);
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => shown(page)).toEqual(DARK);
  });
});
