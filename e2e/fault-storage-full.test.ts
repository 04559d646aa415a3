import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, pageName, restart, signInKnown, sql } from './support/screens';

const harness = useAppHarness();

const STORAGE_FULL = 'Sem espaço de armazenamento no aparelho. Libere espaço e abra o aplicativo novamente.';

describe('a device without storage left', () => {
  it('says so at start, touches no record, and starts as before once there is room again', async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    // The saved profile goes to the server now: otherwise its upload right after the restart
    // would mark the row, and the comparison below would race with it.
    expect(await page.evaluate(() => window.control!.sync.syncSendSettings())).toBe(
      'syncSendSettings: Done.',
    );
    // No job may write between the snapshot and the restart.
    await page.evaluate(() => window.control!.sync.stopAllSyncs());
    const stored = {
      settings: await sql(page, 'SELECT * FROM settings'),
      ordens_servico: await sql(page, 'SELECT * FROM ordens_servico ORDER BY id'),
    };

    // The browser's storage for the app is used up.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: harness.appUrl, quotaSize: 1000 });
    expect(await restart(page)).toBe('storage-full');
    const message = page.locator('#startup-message');
    await expect.poll(() => message.isVisible()).toBe(true);
    expect(await message.textContent()).toBe(STORAGE_FULL);
    // No job runs against the database that could not be opened.
    expect(
      await page.evaluate(() => ({
        timers: Object.values(window.control!.sync.ctlInterval).filter((t) => t !== null).length,
        suspended: window.control!.sync.blockSync,
      })),
    ).toEqual({ timers: 0, suspended: true });

    // Space is freed: the next start finds every record as it was.
    await cdp.send('Storage.overrideQuotaForOrigin', { origin: harness.appUrl });
    expect(await restart(page)).toBe('started');
    await expect.poll(() => pageName(page)).toBe('main');
    expect(await sql(page, 'SELECT * FROM settings')).toEqual(stored.settings);
    expect(await sql(page, 'SELECT * FROM ordens_servico ORDER BY id')).toEqual(stored.ordens_servico);
  });
});
