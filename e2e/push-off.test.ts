// Push that cannot work on a phone (a build without its push configuration, notifications
// refused): sign-in goes on, the log says so once, nothing is tried again, and the outbox tells
// the agent that no notices will come.
import { describe, expect, it } from 'vitest';
import { DEMO } from '../server/seed';
import type { SimulatedPhoneOptions } from '../app/platform/simulated-phone';
import { consoleLines, openApp, useAppHarness } from './support/app';
import { panelEntry, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

describe('push off on this phone', () => {
  it.each<[string, SimulatedPhoneOptions['push'], string]>([
    ['a build without its push configuration', { configured: false }, 'configuração de notificações'],
    [
      'notifications refused by the agent',
      { permission: 'prompt', permissionAnswer: 'denied' },
      'não foram permitidas',
    ],
  ])('%s: signed in all the same, said once, shown in the outbox', async (_case, push, why) => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    const warnings = consoleLines(page, 'warning');
    // The listener goes on before the app opens, so an exception thrown during startup is caught
    // as well as one thrown after sign-in.
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    expect(await openApp(harness, page, { device: 'android', phone: { push } })).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    // Polled because the line comes some time after sign-in; the checks below start from the
    // moment push has been given up.
    await expect.poll(() => warnings.filter((w) => w.includes('Push: off on this phone'))).toHaveLength(1);
    // No retry comes: the service was asked once.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => window.simulatedPhone!.push.registrations.length)).toBe(1);
    // Push that is off must not also be reported as a failed registration, which has its own
    // message.
    expect(warnings.filter((w) => w.startsWith('Push: registration error'))).toEqual([]);

    await panelEntry(page, 'btnEnvios');
    await waitForPage(page, 'envios-pendentes');
    // Each case brings its own fragment of the reason, so the outbox has to tell a missing
    // configuration from a refused permission and not show one general text.
    expect(await page.locator('.page-current .envios-push').textContent()).toContain(why);
    expect(errors).toEqual([]);
  });

  it('without the permission the system shows nothing in the background', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    const page = await context.newPage();
    expect(
      await openApp(harness, page, { device: 'android', phone: { push: { permission: 'denied' } } }),
    ).toBe('started');
    // The app leaves the screen before the message comes, the state in which push.test.ts sees a
    // message enter the tray. With the permission denied the same steps must leave the tray at 0.
    const tray = await page.evaluate(() => {
      const phone = window.simulatedPhone!;
      phone.background.goToBackground();
      phone.push.receive({ title: 't', message: 'm', additionalData: { tipo: 'notificacao' } });
      return phone.push.tray.length;
    });
    expect(tray).toBe(0);
  });
});
