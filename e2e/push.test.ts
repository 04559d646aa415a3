/*
 * Drives the app on a simulated phone against the test server and follows push messages from
 * registration to what they change on screen and in the local tables. A test signs in, waits until
 * the phone is connected and its token accepted, then sends orders or messages from the dispatch
 * side and watches the lists, the notices and the current page. That wait has to come before a
 * dispatch, or the message could be sent while nothing listens. Messages that arrive in the
 * background stay in a tray until tapped, which is how taps, also after sign-out, are played.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PushMessage } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import {
  dispatch,
  panelEntry,
  restart,
  serverRequests,
  signInKnown,
  sql,
  waitForPage,
} from './support/screens';

const harness = useAppHarness();

/**
 * Stops before sign-in, so a test can still attach listeners or make registrations fail before the
 * app first asks for a token.
 */
async function phone(device: 'android' | 'ios'): Promise<Page> {
  const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  expect(await openApp(harness, page, { device })).toBe('started');
  return page;
}

/** Waits until the phone listens to its push stream and the server has accepted its token. */
async function pushReady(page: Page): Promise<void> {
  await page.waitForFunction(
    () => {
      const push = window.simulatedPhone?.push;
      // A token alone is not enough: the key `token_push` has to hold that same token, the sign
      // that the upload was accepted. The null check matters because a missing key also reads as
      // null and would otherwise equal a missing token.
      return (
        push?.connected === true &&
        push.token !== null &&
        window.simulatedPhone!.storage!.preferences.getItem('token_push') === push.token
      );
    },
    null,
    { timeout: 10_000 },
  );
}

async function signedInPhone(device: 'android' | 'ios', cpf: string = DEMO.cpfComOrdens): Promise<Page> {
  const page = await phone(device);
  await signInKnown(page, cpf);
  await pushReady(page);
  return page;
}

/** The order codes (`codigo_ordem_servico_prestador`) drawn in one tab of the main page. */
function listed(page: Page, tab: 'novos' | 'abertos'): Promise<string[]> {
  return page
    .locator(`.page-current #${tab} .ordem-link`)
    .evaluateAll((links) => links.map((a) => (a as HTMLElement).dataset.id ?? ''));
}

async function waitListed(page: Page, tab: 'novos' | 'abertos', code: number, present = true): Promise<void> {
  // Compares "is the code drawn" with the wanted answer, so one function waits for both. With
  // `present` false and the code gone, `some` gives false, false === false holds and the wait
  // ends. An empty list therefore counts as absent at once. The code is turned into text because
  // `dataset.id` is a string.
  await page.waitForFunction(
    ([t, c, p]) =>
      Array.from(document.querySelectorAll(`.page-current #${t} .ordem-link`)).some(
        (a) => (a as HTMLElement).dataset.id === c,
      ) === p,
    [tab, String(code), present] as const,
    { timeout: 10_000 },
  );
}

/** The in-app notification on screen: subtitle and text. */
async function notice(page: Page, text: string): Promise<string[]> {
  // Picked by its text, since a notice from an earlier step may still be on screen when the next
  // one opens.
  const shown = page.locator('.notification.modal-in', { hasText: text });
  await shown.waitFor({ timeout: 10_000 });
  return [
    (await shown.locator('.notification-subtitle').textContent()) ?? '',
    (await shown.locator('.notification-text').textContent()) ?? '',
  ];
}

/**
 * An offer carries two numbers that must not be mixed up: `codigo_ordem_servico` goes into the
 * dispatch paths, while the code inside `oferta` is the one the lists draw in `data-id`.
 */
interface Offer {
  codigo_ordem_servico: number;
  oferta: { codigo_ordem_servico_prestador: number };
}

/**
 * The answer is only cast to `Offer`, not checked, so a change in the server's reply shows up
 * later, as an undefined code in a wait.
 */
function offerTo(cpf: string): Promise<Offer> {
  return dispatch(harness, '/dispatch/ordens', {
    local_latitude: -23.5614,
    local_longitude: -46.6559,
    cpf,
  }) as Promise<Offer>;
}

/** The props the page on screen was built with (its context). */
function pageContext(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const el = document.querySelector<HTMLElement & { f7Component?: { props: Record<string, unknown> } }>(
      '.view-main .page-current',
    );
    // A page without a component gives an empty object, so the caller's comparison fails with a
    // readable difference instead of an exception inside the page.
    return el?.f7Component?.props ?? {};
  });
}

describe('registration', () => {
  it('sends the token with the header aplicativo; once accepted it is in the row and the key', async () => {
    const page = await phone('ios');
    const uploads: { headers: Record<string, string>; body: unknown }[] = [];
    // Attached before sign-in because the upload follows from it; later the request would already
    // be gone. Other requests are let through uncounted.
    page.on('request', (request) => {
      if (request.url().endsWith('/saveTokenPushSistema'))
        uploads.push({ headers: request.headers(), body: request.postDataJSON() });
    });
    await signInKnown(page, DEMO.cpfSemOrdens);
    await pushReady(page);
    const token = await page.evaluate(() => window.simulatedPhone!.push.token);
    expect(token).toMatch(/^sim-ios-/);
    expect(uploads).toHaveLength(1);
    expect(uploads[0].headers.aplicativo).toBe('zadedudezedov');
    expect(uploads[0].body).toEqual({ documento: DEMO.cpfSemOrdens, token_push: token, platform: 'ios' });
    // The same token has to be in both places: the settings row read here and the preference key
    // that `pushReady` has already compared.
    expect(await sql(page, 'SELECT token_push FROM settings')).toEqual([{ token_push: token }]);
    expect(await page.evaluate(() => window.simulatedPhone!.push.registrations)).toEqual([
      {
        android: { senderID: '000000000000', sound: true, vibrate: true },
        ios: { senderID: '000000000000', sandbox: false, alert: true, badge: true, sound: true },
      },
    ]);
  });

  it('fifteen registration errors in a row stop the attempts; a success later sets the count back to 0', async () => {
    const context = await harness.newContext({ viewport: { width: 390, height: 800 } });
    // The clock is installed on the context before the page exists, so the timers the app sets
    // from its first script on can be moved by hand.
    await context.clock.install();
    const page = await context.newPage();
    expect(await openApp(harness, page, { device: 'android' })).toBe('started');
    // 100 is well above the 15 errors awaited, so no attempt in the loop can succeed and reset the
    // count early.
    await page.evaluate(() => (window.simulatedPhone!.push.failRegistrations = 100));
    await signInKnown(page, DEMO.cpfSemOrdens);
    const attempts = () => page.evaluate(() => window.simulatedPhone!.push.registrations.length);
    const errors = () => page.evaluate(() => window.control!.settings.pushErr);
    await page.waitForFunction(() => window.control!.settings.pushErr >= 1);
    // Each error waits before the next attempt (1 s doubling, at most 5 minutes): there is never
    // more than the one attempt the last error scheduled.
    for (let round = 0; round < 30 && (await errors()) < 15; round++) {
      expect((await attempts()) - (await errors())).toBeLessThanOrEqual(1);
      const before = await errors();
      // 300,000 ms is the 5 minutes of the longest wait, so one jump reaches the next attempt
      // however far the doubling has gone. Its error is awaited before the next round, or the
      // following jump could come before a new timer is set.
      await page.clock.fastForward(300_000);
      await page.waitForFunction((n) => window.control!.settings.pushErr > n, before);
    }
    expect(await attempts()).toBe(15);
    // Two hours are 24 times the longest wait: an attempt still scheduled would have run by now
    // and raised the count to 16.
    await page.clock.fastForward('02:00:00');
    expect(await attempts()).toBe(15);
    expect(await errors()).toBe(15);

    // Signing in again starts a registration, which now succeeds.
    await page.evaluate(() => (window.simulatedPhone!.push.failRegistrations = 0));
    await panelEntry(page, 'btnSair');
    await waitForPage(page, 'login-screen');
    await signInKnown(page, DEMO.cpfSemOrdens);
    await pushReady(page);
    expect(await errors()).toBe(0);
    // The 15 failed attempts and the one that succeeded; a success must not be followed by another
    // registration.
    expect(await attempts()).toBe(16);
  });
});

describe('orders from the dispatch side reach the phone by push', () => {
  it('offer, selection and cancellation show their notices and move the order with no reload', async () => {
    const page = await signedInPhone('android');
    // A mark on `window` is lost when the document loads again, so finding it at the end proves
    // that the lists changed in place.
    await page.evaluate(() => ((window as unknown as { noReload: boolean }).noReload = true));

    // Timed from before the dispatch request until the order is drawn, so the server's own answer
    // time is included. The figures are only logged; the limit that can fail the test is the 10 s
    // of `waitListed`.
    let t0 = Date.now();
    const offer = await offerTo(DEMO.cpfComOrdens);
    const code = offer.oferta.codigo_ordem_servico_prestador;
    await waitListed(page, 'novos', code);
    const offerMs = Date.now() - t0;
    expect(await notice(page, 'novo chamado')).toEqual([
      'Atenção!',
      'Você recebeu um novo chamado para atendimento',
    ]);

    t0 = Date.now();
    await dispatch(harness, `/dispatch/ordens/${offer.codigo_ordem_servico}/selecionar`, {
      cpf: DEMO.cpfComOrdens,
    });
    await waitListed(page, 'abertos', code);
    const selectMs = Date.now() - t0;
    // Read once, without waiting: when the order appears in "abertos" it must already have left
    // "novos", never standing in both.
    expect(await listed(page, 'novos')).not.toContain(String(code));
    expect(await notice(page, 'selecionado')).toEqual([
      'Atenção!',
      `Você foi selecionado para realizar o atendimento #${code}`,
    ]);

    t0 = Date.now();
    await dispatch(harness, `/dispatch/ordens/${offer.codigo_ordem_servico}/cancelar`);
    await waitListed(page, 'abertos', code, false);
    const cancelMs = Date.now() - t0;
    expect(await notice(page, 'cancelada')).toEqual([
      'Caro Prestador,',
      'Desculpe, mas a Ordem de Serviço foi cancelada.',
    ]);
    expect(
      await sql(page, 'SELECT id FROM ordens_servico WHERE codigo_ordem_servico = ?', [
        offer.codigo_ordem_servico,
      ]),
    ).toEqual([]);
    // The cancellation with the app on screen opens main on "Em Atendimento".
    expect(await page.locator('.page-current #abertos.tab-active').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { noReload?: boolean }).noReload)).toBe(true);
    console.log(`push to screen: offer ${offerMs} ms, selection ${selectMs} ms, cancellation ${cancelMs} ms`);
  });

  it('on iOS a new order with the app running also opens main on "Em Atendimento" once stored', async () => {
    const page = await signedInPhone('ios');
    // Leaves main first, so that being on main afterwards can only come from the push.
    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    const offer = await offerTo(DEMO.cpfComOrdens);
    await page.waitForFunction(
      () => document.querySelector('.page-current #abertos.tab-active') !== null,
      null,
      {
        timeout: 10_000,
      },
    );
    await waitForPage(page, 'main');
    // The new order belongs in "novos" although the other tab is the open one; links in a hidden
    // tab are still in the document and are found.
    await waitListed(page, 'novos', offer.oferta.codigo_ordem_servico_prestador);
    expect(await pageContext(page)).toMatchObject({
      tipo: 'envio',
      foreground: true,
      isPush: true,
      pushRedirect: 'main',
    });
  });

  it('on Android a new order with the app running stays on the page on screen', async () => {
    const page = await signedInPhone('android');
    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    const offer = await offerTo(DEMO.cpfComOrdens);
    // The notice is the signal to go on. The row is then read once without polling, so the order
    // has to be stored by the time the notice can be seen.
    await notice(page, 'novo chamado');
    const rows = await sql(page, 'SELECT id FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?', [
      offer.oferta.codigo_ordem_servico_prestador,
    ]);
    expect(rows).toHaveLength(1);
    expect(await page.evaluate(() => window.mainView?.router.currentRoute.name)).toBe('historico');
  });
});

describe('notifications tapped', () => {
  it('"notificacao" tapped from the background replaces the page on screen with main', async () => {
    const page = await signedInPhone('android');
    await panelEntry(page, 'btnHistorico');
    await waitForPage(page, 'historico');
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    await dispatch(harness, '/dispatch/push', {
      cpf: DEMO.cpfComOrdens,
      title: 'Central',
      message: 'Aviso da central',
      additionalData: { tipo: 'notificacao' },
    });
    await page.waitForFunction(() => window.simulatedPhone!.push.tray.length === 1);
    // The arrival alone must not move the agent to another page; only the tap below does.
    expect(await page.evaluate(() => window.mainView?.router.currentRoute.name)).toBe('historico');
    await page.evaluate(() => window.simulatedPhone!.push.tap());
    await waitForPage(page, 'main');
    expect(await pageContext(page)).toMatchObject({
      tipo: 'notificacao',
      foreground: false,
      coldstart: false,
      isPush: true,
    });
    // The old page must be gone from the history too: had main been opened on top of it, going
    // back would lead to "historico" again.
    const history = await page.evaluate(() => window.mainView!.router.history);
    expect(history.some((url) => url.includes('historico'))).toBe(false);
  });

  it('a cold start from an "envio" notification goes back to a fresh main with the data as context', async () => {
    const page = await signedInPhone('android');
    const launch: PushMessage = {
      title: 'Central',
      message: 'Você recebeu um novo chamado para atendimento',
      additionalData: { tipo: 'envio', codigo_ordem_servico: 7 },
    };
    // An init script runs at the next document load, before the page's own scripts. The restart
    // thus finds the launch notification in place, and the `page:init` listener is there for the
    // very first page.
    await page.addInitScript((message) => {
      window.simulatedPhoneOptions = { launchNotification: message };
      const seen: string[] = [];
      (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
      document.addEventListener('page:init', (event) =>
        seen.push((event.target as HTMLElement).dataset.name ?? ''),
      );
    }, launch);
    expect(await restart(page)).toBe('started');
    await page.waitForFunction(() => window.simulatedPhone!.push.delivered.length === 1);
    await waitForPage(page, 'main');
    // The name alone cannot tell the two mains apart: the first screen is already called main.
    // Only the one built from the push has `isPush` in its props.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement & { f7Component?: { props: { isPush?: boolean } } }>(
        '.view-main .page-current',
      );
      return el?.f7Component?.props.isPush === true;
    });
    expect(await pageContext(page)).toMatchObject({
      tipo: 'envio',
      coldstart: true,
      foreground: false,
      codigo_ordem_servico: 7,
      isPush: true,
      pushRedirect: 'main',
    });
    // The start page, the first screen, then main built afresh in its place.
    expect(await page.evaluate(() => (window as unknown as { pagesSeen: string[] }).pagesSeen)).toEqual([
      'index',
      'main',
      'main',
    ]);
    // The first main must be taken out of the document, not left beneath the second one.
    expect(await page.locator('.view-main .page[data-name="main"]').count()).toBe(1);
  });
});

describe('sign-out', () => {
  it('unregisters; a notification tapped afterwards routes to login-screen and stores nothing', async () => {
    const page = await signedInPhone('ios');
    // In the background the offer stays in the tray as an untapped notification, which is what the
    // test needs to keep until after sign-out.
    await page.evaluate(() => window.simulatedPhone!.background.goToBackground());
    const offer = await offerTo(DEMO.cpfComOrdens);
    await page.waitForFunction(() => window.simulatedPhone!.push.tray.length === 1);
    await page.evaluate(() => window.simulatedPhone!.background.goToForeground());
    // Back on screen the app downloads the new orders by itself: let that end before signing out.
    await expect
      .poll(() =>
        sql(page, 'SELECT id FROM ordens_servico WHERE codigo_ordem_servico = ?', [
          offer.codigo_ordem_servico,
        ]),
      )
      .toHaveLength(1);

    await panelEntry(page, 'btnSair');
    await waitForPage(page, 'login-screen');
    expect(
      await page.evaluate(() => {
        const push = window.simulatedPhone!.push;
        return { unregistered: push.unregisterCount, connected: push.connected, token: push.token };
      }),
    ).toEqual({ unregistered: 1, connected: false, token: null });

    const requests = serverRequests(page);
    // Listener and tap share one call, with the listener first, so a page opened at once by the
    // tap is still recorded.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { pagesSeen: string[] }).pagesSeen = seen;
      document.addEventListener('page:init', (event) => {
        seen.push((event.target as HTMLElement).dataset.name ?? '');
      });
      window.simulatedPhone!.push.tap();
    });
    // The routing opens main, whose guard opens the sign-in.
    await page.waitForFunction(() => {
      const seen = (window as unknown as { pagesSeen: string[] }).pagesSeen;
      return seen.join(',') === 'main,login-screen';
    });
    await waitForPage(page, 'login-screen');
    // The recording began after sign-out, so the requests of the sign-out itself do not count; the
    // tap must not ask the server for anything.
    expect(requests).toEqual([]);
    // The order was in this table before sign-out, so an empty result shows both that the sign-out
    // removed it and that the tap did not bring it back.
    expect(
      await sql(page, 'SELECT id FROM ordens_servico WHERE codigo_ordem_servico = ?', [
        offer.codigo_ordem_servico,
      ]),
    ).toEqual([]);
  });
});
