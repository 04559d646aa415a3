/*
 * Drives the app in Chromium, as an ordinary browser page and as a simulated phone, and checks
 * where a reported position ends up: in the last position, in the queue, or nowhere. A test opens
 * its own page through started, changes the device or the app state through window.simulatedPhone,
 * and reads the result back with lastPosition and phoneState. The foreground watch and the
 * background tracker can both write the last position, so the tests arrange for one source to be
 * silent before judging the other. The last group runs the location check by hand and reads the
 * dialogs it leaves.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, type OpenAppOptions, useAppHarness } from './support/app';
import { dialogTexts, kv, signInKnown } from './support/screens';

const harness = useAppHarness();

/**
 * Takes a new context from the harness per call, so a cpf or position stored by one test is not
 * there for the next. A start with any other outcome fails here, before a later assertion could
 * fail for an unclear reason.
 */
async function started(options: OpenAppOptions, context: BrowserContextOptions = {}): Promise<Page> {
  const page = await (await harness.newContext(context)).newPage();
  expect(await openApp(harness, page, options)).toBe('started');
  return page;
}

/**
 * Gives strings, or null for a key that is not set, so expectations are written '-23.5' and not
 * -23.5.
 */
async function lastPosition(page: Page): Promise<[string | null, string | null]> {
  return [await kv(page, 'lastLatitude'), await kv(page, 'lastLongitude')];
}

/**
 * evaluate waits for a promise returned in the page, so what moveTo waits for is finished on
 * return. The phone tests rely on this and read the position without polling.
 */
function move(page: Page, lat: number, lng: number): Promise<void> {
  return page.evaluate(([a, b]) => window.simulatedPhone!.location.device.moveTo(a, b), [lat, lng]);
}

/**
 * Reads the flags in one evaluate, so they describe the same moment. The settingsOpened list is
 * copied to a plain array to cross from the page to the test.
 */
function phoneState(page: Page) {
  return page.evaluate(() => {
    const phone = window.simulatedPhone!;
    return {
      backgroundEnabled: phone.background.isEnabled(),
      backgroundActive: phone.background.isActive(),
      trackerRunning: phone.location.tracker.running,
      settingsOpened: [...phone.location.device.settingsOpened],
    };
  });
}

describe('foreground positions', () => {
  it('in a browser, the start-up request and the watch store what Chromium reports', async () => {
    const page = await started(
      {},
      { permissions: ['geolocation'], geolocation: { latitude: -23.55, longitude: -46.63 } },
    );
    // Polled because Chromium delivers geolocation asynchronously, outside the control of the
    // test.
    await expect.poll(() => lastPosition(page)).toEqual(['-23.55', '-46.63']);
    // The test asks for no new position after this change, so the second pair has to come from the
    // app's own listening.
    await page.context().setGeolocation({ latitude: -22.9, longitude: -43.2 });
    await expect.poll(() => lastPosition(page)).toEqual(['-22.9', '-43.2']);
  });

  it('on the phone, every fix of the watch overwrites the last position; with background mode active none does', async () => {
    const page = await started({
      device: 'android',
      phone: { location: { position: { latitude: -23.5, longitude: -46.6 } } },
    });
    expect(await lastPosition(page)).toEqual(['-23.5', '-46.6']);
    await move(page, -23.51, -46.61);
    expect(await lastPosition(page)).toEqual(['-23.51', '-46.61']);

    // Background mode active with the tracker refused, so that only the watch could report.
    await page.evaluate(() => {
      // The app takes this key as signed in. Without it, going to the background would disable
      // background mode, as the signed-out test below shows, and the case under test would not
      // arise.
      localStorage.setItem('cpf', '34150792879');
      // Has to come before goToBackground, because that transition is what starts the tracker.
      window.simulatedPhone!.location.device.permission = 'denied';
      window.simulatedPhone!.background.goToBackground();
    });
    await move(page, -23.6, -46.7);
    // Checks the setup before the result: with background mode inactive or the tracker running, an
    // unchanged position would not show that the watch keeps quiet.
    expect(await phoneState(page)).toMatchObject({ backgroundActive: true, trackerRunning: false });
    expect(await lastPosition(page)).toEqual(['-23.51', '-46.61']);
  });
});

describe('background tracking', () => {
  it('signed out, going to the background disables background mode and stops the tracker', async () => {
    const page = await started({
      device: 'android',
      phone: { location: { position: { latitude: -23.5, longitude: -46.6 } } },
    });
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    await move(page, -23.7, -46.8);
    expect(await phoneState(page)).toMatchObject({
      backgroundEnabled: false,
      backgroundActive: false,
      trackerRunning: false,
    });
    // Still the start-up pair, although the device has since moved to -23.7, -46.8.
    expect(await lastPosition(page)).toEqual(['-23.5', '-46.6']);
  });

  it('signed in, the tracker starts in the background, feeds the queue and stops back in front', async () => {
    const page = await started({
      device: 'ios',
      phone: { location: { position: { latitude: -23.5, longitude: -46.6 } } },
    });
    await signInKnown(page, DEMO.cpfComOrdens);
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    expect(await phoneState(page)).toMatchObject({ backgroundActive: true, trackerRunning: true });
    await move(page, -23.8, -46.9);
    expect(await lastPosition(page)).toEqual(['-23.8', '-46.9']);
    // Storing the last position and queueing it for the server are separate steps; the test runs
    // the queueing job itself.
    await page.evaluate(() => window.control!.sync.syncAddPosicao());
    const queued = await page.evaluate(() => window.control!.posicoes.getPosicoesParaEnviar());
    // Looks at the last entry alone, since earlier positions may already be waiting in the queue.
    expect(queued.map((p) => [p.latitude, p.longitude]).at(-1)).toEqual(['-23.8', '-46.9']);

    await page.evaluate(() => window.simulatedPhone!.background.goToForeground());
    expect(await phoneState(page)).toMatchObject({ backgroundActive: false, trackerRunning: false });
  });

  // The first value completes the test name, accept picks the button (true clicks "OK", false
  // "Cancelar"), and opened is the list of settings screens expected afterwards.
  it.each([
    ['accepting hands the agent to the app settings', true, ['app']],
    ['refusing changes nothing', false, []],
  ])('a refused permission asks once; %s', async (_case, accept, opened) => {
    const page = await started({ device: 'android', phone: { location: { permission: 'denied' } } });
    await page.evaluate(() => {
      localStorage.setItem('cpf', '34150792879');
      window.simulatedPhone!.background.goToBackground();
    });
    // Comparing the whole list also proves there is a single prompt: a second one would add an
    // entry.
    expect(await dialogTexts(page)).toEqual([
      'Este app requer permissão para acessar sua localização. Você deseja ir para o settings?',
    ]);
    await page.locator(`.dialog.modal-in .dialog-button:text-is("${accept ? 'OK' : 'Cancelar'}")`).click();
    await expect.poll(async () => (await phoneState(page)).settingsOpened).toEqual(opened);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});

describe('location check', () => {
  async function signedInPhone(device: 'android' | 'ios'): Promise<Page> {
    const page = await started({ device });
    await signInKnown(page, DEMO.cpfComOrdens);
    return page;
  }

  /** Runs the job as its timer would, `times` times, and gives the dialogs then on screen. */
  async function check(page: Page, times = 1) {
    for (let i = 0; i < times; i++) {
      // The runs follow one another, so a later one meets the dialog an earlier one left open. A
      // rejection is dropped because the dialogs are what the callers judge.
      await page.evaluate(() => window.control!.sync.checkGPSActive().catch(() => undefined));
    }
    // Gives dialogs time to reach modal-in, and a wrongly repeated one time to show up. Callers
    // also expect empty lists, which a wait for a dialog could not confirm.
    await page.waitForTimeout(400);
    return page.locator('.dialog.modal-in').evaluateAll((dialogs) =>
      dialogs.map((d) => ({
        title: d.querySelector('.dialog-title')?.textContent ?? '',
        // The body without the title (a text dialog's text, or a modal's content).
        text: [...(d.querySelector('.dialog-inner')?.children ?? [])]
          .filter((child) => !child.classList.contains('dialog-title'))
          .map((child) => child.textContent ?? '')
          .join(' ')
          .replace(/\s+/g, ' ')
          .trim(),
        buttons: [...d.querySelectorAll('.dialog-button')].map((b) => b.textContent),
      })),
    );
  }

  it('location off: the modal once while it is open; "Sim" opens the location settings', async () => {
    const page = await signedInPhone('android');
    await page.evaluate(() => window.simulatedPhone!.location.device.switchOff());
    const shown = await check(page, 3);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'GPS Desativado', buttons: ['Não', 'Sim'] });
    expect(shown[0].text).toContain('Deseja ativá-lo?');
    await page.locator('.dialog.modal-in .dialog-button:text-is("Sim")').click();
    await expect.poll(async () => (await phoneState(page)).settingsOpened).toEqual(['location']);
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    // Location is still off after the modal closes, so one more run brings it back: the limit
    // holds while it is open, not for the whole session.
    expect(await check(page)).toHaveLength(1);
  });

  it('iOS, not allowed: the modal with the single OK, once while open', async () => {
    const page = await signedInPhone('ios');
    await page.evaluate(() => (window.simulatedPhone!.location.device.permission = 'denied'));
    const shown = await check(page, 2);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'GPS Desativado', buttons: ['OK'] });
    expect(shown[0].text).toContain(
      'Por favor, verifique as permissões do aplicativo ou as permissões do aparelho.',
    );
    expect(shown[0].text).toContain('Caso não funcione, por favor, re-instale o App.');
    await page.locator('.dialog.modal-in .dialog-button:text-is("OK")').click();
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    // Closing the modal also has to reset this flag, or gps would go on recording it as open.
    expect(await page.evaluate(() => window.control!.gps.modal_opened)).toBe(false);
  });

  it('a diagnostic error: the alert once while it is open; location on: nothing', async () => {
    const page = await signedInPhone('android');
    // A run with location on and no failure set gives the empty baseline, so the alert below can
    // be put down to the diagnostic error.
    expect(await check(page)).toEqual([]);
    await page.evaluate(() => (window.simulatedPhone!.location.diagnostic.failure = 'no answer'));
    const shown = await check(page, 3);
    expect(shown).toEqual([{ title: 'Atenção', text: 'Erro ao recuperar o Status do GPS', buttons: ['OK'] }]);
  });
});
