/*
 * Follows a position from the simulated phone, or from Chromium's geolocation, to the stored last
 * position, the upload queue and the central server. Moves, permissions and trips to the
 * background go through window.simulatedPhone, the app's jobs through window.control, and what the
 * agent is told is read from the dialogs. The cases turn on who may report: the watch on screen,
 * the tracker once an agent is signed in, and neither for a signed-out phone in the background.
 * The last group runs the location check by hand and counts its dialogs.
 */
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, type OpenAppOptions, useAppHarness } from './support/app';
import { dialogTexts, dispatchGet, kv, setKv, signInKnown, typeCpfAndEnter } from './support/screens';

const harness = useAppHarness();

/**
 * The first argument sets up the app and its simulated phone, the second the browser context,
 * which only the plain-browser test needs for Chromium's geolocation. A failed start stops the
 * test here and not at a later, less telling assertion.
 */
async function started(options: OpenAppOptions, context: BrowserContextOptions = {}): Promise<Page> {
  const page = await (await harness.newContext(context)).newPage();
  expect(await openApp(harness, page, options)).toBe('started');
  return page;
}

/**
 * The values are compared as stored, which is text: a latitude of -23.5 reads back as '-23.5', and
 * null means nothing is stored.
 */
async function lastPosition(page: Page): Promise<[string | null, string | null]> {
  return [await kv(page, 'lastLatitude'), await kv(page, 'lastLongitude')];
}

/**
 * The coordinates travel as an argument because the function runs in the page and cannot see this
 * scope. evaluate also awaits a promise returned by moveTo, and the tests that read the store
 * right after a move, without polling, rely on that.
 */
function move(page: Page, lat: number, lng: number): Promise<void> {
  return page.evaluate(([a, b]) => window.simulatedPhone!.location.device.moveTo(a, b), [lat, lng]);
}

/**
 * Read in one evaluate, so the four values belong to the same moment.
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
    // The first pair comes from the context's options, in place before the app opens. The second
    // is set later without a reload, so it can arrive only through a watch that is still running.
    // Both are polled, since Chromium reports in its own time.
    await expect.poll(() => lastPosition(page)).toEqual(['-23.55', '-46.63']);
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

    // Background mode active with the tracker never started, so that only the watch could report.
    await setKv(page, { cpf: '34150792879' });
    // The cpf written straight to the store keeps background mode from being disabled, as it is
    // for a signed-out phone, without going through the sign-in that starts the tracker.
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    await move(page, -23.6, -46.7);
    expect(await phoneState(page)).toMatchObject({ backgroundActive: true, trackerRunning: false });
    // The phone is now at -23.6, but the store keeps -23.51: the watch's fix was not stored.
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
    // Moves after the switch, so that a watch or tracker still reporting would replace the -23.5
    // checked below.
    await move(page, -23.7, -46.8);
    expect(await phoneState(page)).toMatchObject({
      backgroundEnabled: false,
      backgroundActive: false,
      trackerRunning: false,
    });
    expect(await lastPosition(page)).toEqual(['-23.5', '-46.6']);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, signed in: the tracker starts on screen, and over hours away and back feeds the central',
    async (device) => {
      const page = await started({
        device,
        phone: { location: { position: { latitude: -23.5, longitude: -46.6 } } },
      });
      // An uncaught error in the page does not fail a test by itself, so errors are gathered from
      // before sign-in and checked at the end.
      const errors: string[] = [];
      page.on('pageerror', (error) => errors.push(error.message));
      await signInKnown(page, DEMO.cpfComOrdens);
      await expect.poll(async () => (await phoneState(page)).trackerRunning).toBe(true);
      // No clock is moved: an "hour" is one round away and back. Rounds 1, 2 and 3 move to -23.5 -
      // 0.1, - 0.2 and - 0.3, giving -23.6, -23.7 and -23.8.
      for (let hour = 1; hour <= 3; hour++) {
        await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
        expect(await phoneState(page)).toMatchObject({ backgroundActive: true, trackerRunning: true });
        await move(page, -23.5 - hour / 10, -46.6);
        // Queues the position at once, without waiting for the job's timer.
        await page.evaluate(() => window.control!.sync.syncAddPosicao());
        // The central keeps one position per second of the agent's clock.
        await page.waitForTimeout(1100);
        await page.evaluate(() => window.simulatedPhone!.background.goToForeground());
        // Coming back ends background mode but must leave the tracker running for the next round.
        expect(await phoneState(page)).toMatchObject({ backgroundActive: false, trackerRunning: true });
      }
      // Other positions may have been queued before the loop, so only the last three are compared.
      // They are text here, while the central's are turned into numbers below.
      const queued = await page.evaluate(() => window.control!.posicoes.getPosicoesParaEnviar());
      expect(queued.map((p) => p.latitude).slice(-3)).toEqual(['-23.6', '-23.7', '-23.8']);
      // Each try sends again before asking the central, until all three have arrived; other
      // positions and any order are accepted.
      await expect
        .poll(async () => {
          await page.evaluate(() => window.control!.sync.syncSendPosicoes());
          const reply = (await dispatchGet(harness, `/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}`)) as {
            posicoes: { latitude: unknown }[];
          };
          return reply.posicoes.map((p) => Number(p.latitude));
        })
        .toEqual(expect.arrayContaining([-23.6, -23.7, -23.8]));
      expect(errors).toEqual([]);
    },
  );

  it('the "always" question comes on screen, once, after its reason; refused, the agent is told once', async () => {
    const page = await started({
      device: 'ios',
      phone: {
        location: { backgroundPermission: 'prompt', position: { latitude: -23.5, longitude: -46.6 } },
      },
    });
    // The answer is set before sign-in because the system's question follows as soon as the first
    // dialog, which gives the reason, is closed.
    await page.evaluate(() => (window.simulatedPhone!.location.device.backgroundPermissionAnswer = 'denied'));
    await typeCpfAndEnter(page, DEMO.cpfComOrdens);
    await expect.poll(() => dialogTexts(page)).toEqual([expect.stringContaining('"Sempre"')]);
    await page.locator('.dialog.modal-in .dialog-button').click();
    await expect
      .poll(() => dialogTexts(page))
      .toEqual([expect.stringContaining('só é enviada com o app na tela')]);
    await page.locator('.dialog.modal-in .dialog-button').click();
    expect(await phoneState(page)).toMatchObject({ trackerRunning: false });
    // A trip away and back is an occasion to ask again; no dialog may appear and the count of
    // questions must stay at 1.
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    await page.evaluate(() => window.simulatedPhone!.background.goToForeground());
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
    expect(await page.evaluate(() => window.simulatedPhone!.location.device.backgroundPermissionAsked)).toBe(
      1,
    );
  });

  // The last column is the list of settings screens expected to have been opened: pressing OK
  // gives ['app'], pressing Cancelar leaves it empty.
  it.each([
    ['accepting hands the agent to the app settings', true, ['app']],
    ['refusing changes nothing', false, []],
  ])('a refused permission asks once; %s', async (_case, accept, opened) => {
    const page = await started({ device: 'android', phone: { location: { permission: 'denied' } } });
    await setKv(page, { cpf: '34150792879' });
    // Emitted by hand in place of a real sign-in, after the cpf is stored, so that listeners find
    // an agent already there.
    await page.evaluate(() => window.control!.events.emit('agent-signed-in'));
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
      // A rejection is swallowed in the page, since it would fail the evaluate; the check is
      // judged by its dialogs alone.
      await page.evaluate(() => window.control!.sync.checkGPSActive().catch(() => undefined));
    }
    // A fixed pause, because a run that should show nothing leaves no element to wait for.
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
    // Three runs must leave one dialog: a run that finds the modal open adds no second one.
    const shown = await check(page, 3);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'GPS Desativado', buttons: ['Não', 'Sim'] });
    expect(shown[0].text).toContain('Deseja ativá-lo?');
    await page.locator('.dialog.modal-in .dialog-button:text-is("Sim")').click();
    await expect.poll(async () => (await phoneState(page)).settingsOpened).toEqual(['location']);
    await expect.poll(() => page.locator('.dialog.modal-in').count()).toBe(0);
    // Location is still off, so with the modal closed the next run shows it again: "once" lasts
    // only while it is open.
    expect(await check(page)).toHaveLength(1);
  });

  it('iOS, not allowed: the modal with the single OK, once while open', async () => {
    const page = await signedInPhone('ios');
    // Location stays switched on here and only the permission is refused, which brings the same
    // title with another text and a single button.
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
    // The flag has to fall when the modal closes; left at true it would stand for a modal no
    // longer on screen.
    expect(await page.evaluate(() => window.control!.gps.modal_opened)).toBe(false);
  });

  it('a diagnostic error: the alert once while it is open; location on: nothing', async () => {
    const page = await signedInPhone('android');
    // With location on and allowed the check is silent, so the alert below comes from the failure
    // set next.
    expect(await check(page)).toEqual([]);
    await page.evaluate(() => (window.simulatedPhone!.location.diagnostic.failure = 'no answer'));
    const shown = await check(page, 3);
    expect(shown).toEqual([{ title: 'Atenção', text: 'Erro ao recuperar o Status do GPS', buttons: ['OK'] }]);
  });
});
