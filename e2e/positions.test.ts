import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, startAppHarness, type AppHarness, type OpenAppOptions } from './support/app';
import { dialogTexts, kv, signInKnown } from './support/screens';

let harness: AppHarness;

beforeAll(async () => {
  harness = await startAppHarness();
});

afterAll(async () => {
  await harness?.close();
});

beforeEach(() => harness.server.reset());

async function started(options: OpenAppOptions, context: BrowserContextOptions = {}): Promise<Page> {
  const page = await (await harness.newContext(context)).newPage();
  expect(await openApp(harness, page, options)).toBe('started');
  return page;
}

async function lastPosition(page: Page): Promise<[string | null, string | null]> {
  return [await kv(page, 'lastLatitude'), await kv(page, 'lastLongitude')];
}

function move(page: Page, lat: number, lng: number): Promise<void> {
  return page.evaluate(([a, b]) => window.simulatedPhone!.location.device.moveTo(a, b), [lat, lng]);
}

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

    // Background mode active with the tracker refused, so that only the watch could report.
    await page.evaluate(() => {
      localStorage.setItem('cpf', '34150792879');
      window.simulatedPhone!.location.device.permission = 'denied';
      window.simulatedPhone!.background.goToBackground();
    });
    await move(page, -23.6, -46.7);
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
    await page.evaluate(() => window.control!.sync.syncAddPosicao());
    const queued = await page.evaluate(() => window.control!.posicoes.getPosicoesParaEnviar());
    expect(queued.map((p) => [p.latitude, p.longitude]).at(-1)).toEqual(['-23.8', '-46.9']);

    await page.evaluate(() => window.simulatedPhone!.background.goToForeground());
    expect(await phoneState(page)).toMatchObject({ backgroundActive: false, trackerRunning: false });
  });

  it.each([
    ['accepting hands the agent to the app settings', true, ['app']],
    ['refusing changes nothing', false, []],
  ])('a refused permission asks once; %s', async (_case, accept, opened) => {
    const page = await started({ device: 'android', phone: { location: { permission: 'denied' } } });
    await page.evaluate(() => {
      localStorage.setItem('cpf', '34150792879');
      window.simulatedPhone!.background.goToBackground();
    });
    expect(await dialogTexts(page)).toEqual([
      'Este app requer permissão para acessar sua localização. Você deseja ir para o settings?',
    ]);
    await page.locator(`.dialog.modal-in .dialog-button:text-is("${accept ? 'OK' : 'Cancelar'}")`).click();
    await expect.poll(async () => (await phoneState(page)).settingsOpened).toEqual(opened);
    expect(await page.locator('.dialog.modal-in').count()).toBe(0);
  });
});
