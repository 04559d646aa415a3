/*
 * Runs the app's push handling against a local server and a double of the push service, from
 * registration and token upload to notification routing and the pace of order downloads. Each
 * start resets the server and builds a new session whose push service and timers are doubles, so
 * tokens, errors and pushes come when the test says so and the timers move only through advance.
 * Effects are read from the recorded requests, navigations and notices, the local tables and the
 * key-value store. Handlers go on working after deliver returns, so most checks wait for handled
 * first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { API_PATHS } from '../app/contract/api';
import { pushRetryDelay, type RoutedData } from '../app/classes/account/push-notifications';
import { config } from '../app/includes/config';
import { log } from '../app/includes/log';
import { PushServiceDouble } from '../app/platform/push/double';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { startAgentSession, tableRows, quiet, type AgentSession } from './support/agent-session';

let server: RunningServer;
let session: AgentSession;
let push: PushServiceDouble;
let timers: DrivenTimers;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; the tests take the real address from server.url.
  server = await startServer({ port: 0 });
});

afterAll(() => server.close());

async function start(device: 'android' | 'ios' | 'browser' = 'android'): Promise<void> {
  // One server serves all tests here, so its data is put back before each session to keep orders
  // and tokens of an earlier test out.
  server.reset();
  push = new PushServiceDouble();
  timers = new DrivenTimers();
  session = await startAgentSession(server.url, { overrides: { push, timers } });
  // Has to be set before sign-in, because sign-in begins the registration and browser mode skips
  // it.
  config.appDevice = device;
  log.clear();
}

afterEach(async () => {
  // The jobs are stopped before the wait, so they cannot send new requests while the session is
  // falling quiet.
  session.control.sync.stopAllSyncs();
  session.control.settings.resetPushNotification(null);
  await quiet(session);
});

/** Signs the agent in through the server, as the sign-in screen does (registration starts). */
async function signIn(cpf: string): Promise<void> {
  await session.control.settings.doLogin(cpf);
  await quiet(session);
}

/** Lets the handler's requests, statements and follow-ups run to their end. */
async function handled(): Promise<void> {
  // One pass is not enough, because a finished step can begin the next: a fetch leads to
  // statements, and those to a navigation or a notice.
  for (let i = 0; i < 3; i++) {
    await settle();
    await quiet(session);
  }
}

/**
 * Filters everything the session has sent, so the counts are totals since the session began, not
 * since the last check.
 */
const tokenUploads = () =>
  session.http.requests.filter((r) => r.url.endsWith(API_PATHS.saveTokenPushSistema));

async function dispatch(path: string, body: unknown): Promise<Record<string, unknown>> {
  // Uses the global fetch rather than the session's HTTP double, so dispatches do not appear among
  // the requests the app is checked for.
  const res = await fetch(server.url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...dispatchKeyHeaders(server) },
    body: JSON.stringify(body),
  });
  return (await res.json()) as Record<string, unknown>;
}

describe('registration', () => {
  it.each(['android', 'ios'] as const)(
    'registers on %s at sign-in with the fixed settings',
    async (device) => {
      await start(device);
      config.pushSenderID = '123456789012';
      await signIn(DEMO.cpfSemOrdens);
      // Both platform blocks are expected on either device, and the single array element also
      // proves that sign-in registers just once.
      expect(push.registrations.map((r) => r.settings)).toEqual([
        {
          android: { senderID: '123456789012', sound: true, vibrate: true },
          ios: { senderID: '123456789012', sandbox: false, alert: true, badge: true, sound: true },
        },
      ]);
    },
  );

  it('does not register in browser mode', async () => {
    await start('browser');
    await signIn(DEMO.cpfSemOrdens);
    expect(push.registrations).toEqual([]);
  });

  it('sends the token with the header aplicativo and keeps it in the row and the key once accepted', async () => {
    await start('ios');
    await signIn(DEMO.cpfSemOrdens);
    push.deliverToken('token-ios-0123456789');
    await handled();
    expect(config.gcmID).toBe('token-ios-0123456789');
    const [upload] = tokenUploads();
    expect(upload.headers?.aplicativo).toBe('zadedudezedov');
    expect(JSON.parse(upload.body ?? '')).toEqual({
      documento: DEMO.cpfSemOrdens,
      token_push: 'token-ios-0123456789',
      platform: 'ios',
    });
    const [row] = await tableRows(session.control, 'settings');
    // The table row, the stored key and the unsent flag must agree: the token counts as delivered
    // only after the server accepted it.
    expect(row.token_push).toBe('token-ios-0123456789');
    expect(session.kv.getItem('token_push')).toBe('token-ios-0123456789');
    expect(session.control.settings.pushNotifications.tokenUnsent).toBe(false);
    // The server knows the token now: a push by CPF has a device to go to.
    const sent = await dispatch('/dispatch/push', {
      cpf: DEMO.cpfSemOrdens,
      title: 't',
      message: 'm',
      additionalData: { tipo: 'notificacao' },
    });
    expect(sent.erro).toBe(false);
  });

  it('keeps a refused token unsent and sends it again with the token job, once a minute, until accepted', async () => {
    await start('android');
    await signIn(DEMO.cpfSemOrdens);
    // The server refuses a token sent under an application name it does not know, which leaves the
    // token unsent without any network failure.
    config.pushAplicativo = 'outro-aplicativo';
    push.deliverToken('token-and-0123456789');
    await handled();
    expect(tokenUploads()).toHaveLength(1);
    expect(session.kv.getItem('token_push')).toBeNull();
    expect(session.control.settings.pushNotifications.tokenUnsent).toBe(true);

    // The two steps bracket the minute: nothing new after 59 s, and the second upload once 59,000
    // + 1,000 ms have passed.
    await timers.advance(59_000);
    await handled();
    expect(tokenUploads()).toHaveLength(1);
    await timers.advance(1_000);
    await handled();
    expect(tokenUploads()).toHaveLength(2);
    expect(session.kv.getItem('token_push')).toBeNull();

    config.pushAplicativo = 'zadedudezedov';
    await timers.advance(60_000);
    await handled();
    expect(tokenUploads()).toHaveLength(3);
    expect(session.kv.getItem('token_push')).toBe('token-and-0123456789');
    // Three more minutes would bring three more uploads if the job still held the token as unsent;
    // the total stays at 3.
    await timers.advance(180_000);
    await handled();
    expect(tokenUploads()).toHaveLength(3);
  });

  it('reports a token as not sent, and sends nothing, when the agent has no profile row', async () => {
    await start('android');
    // Writing only the key makes the agent look signed in while the local profile row that a real
    // login would bring is absent.
    session.kv.setItem('cpf', DEMO.cpfSemOrdens);
    session.control.settings.setupPushNotification();
    config.gcmID = 'token-sem-perfil-0001';
    // The promise rejects with a plain string and not an Error, so toBe can compare the whole
    // text.
    await expect(session.control.settings.saveTokenPush()).rejects.toBe(
      'syncSendPushToken: No profile of the signed-in agent; token not sent.',
    );
    expect(tokenUploads()).toEqual([]);
  });

  it('fails with the texts of a refusal and of a request that failed', async () => {
    await start('android');
    await signIn(DEMO.cpfSemOrdens);
    config.gcmID = 'token-0000000001';
    config.pushAplicativo = 'desconhecido';
    await expect(session.control.settings.saveTokenPush()).rejects.toBe(
      'syncSendPushToken: Response error - Aplicativo desconhecido: desconhecido.',
    );
    // With no response there is no server message to append, so this text ends where the refusal's
    // text goes on with the reason.
    session.http.offline = true;
    await expect(session.control.settings.saveTokenPush()).rejects.toBe('syncSendPushToken: Response error');
  });

  it('spaces the attempts after errors, 1 s doubling to 5 min, stops at 15 and starts again from 0 after a success', async () => {
    await start('android');
    await signIn(DEMO.cpfSemOrdens);
    // Only the registration's timers move with the clock here.
    session.control.sync.stopAllSyncs();
    const attemptLimit = 15;
    const waits: number[] = [];
    // Each round fails the current registration and then pins the retry to the millisecond: none
    // at wait - 1, exactly one more at wait.
    for (let error = 1; error <= attemptLimit; error++) {
      push.failRegistration();
      expect(session.control.settings.pushErr).toBe(error);
      // The last error must schedule nothing, so no wait is measured. The sign-in's registration
      // plus 14 retries make the 15 expected below.
      if (error === attemptLimit) break;
      const attempts = push.registrations.length;
      const wait = pushRetryDelay(error);
      await timers.advance(wait - 1);
      expect(push.registrations).toHaveLength(attempts);
      await timers.advance(1);
      expect(push.registrations).toHaveLength(attempts + 1);
      waits.push(wait);
    }
    // The ninth wait is 256,000 ms; doubling again would give 512,000, so the tenth is held at the
    // cap of 300,000.
    expect(waits.slice(0, 10)).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 64000, 128000, 256000, 300000]);
    expect(push.registrations).toHaveLength(attemptLimit);
    // An hour is far longer than the largest wait, so a retry still scheduled would have fired by
    // now.
    await timers.advance(3_600_000);
    expect(push.registrations).toHaveLength(attemptLimit);

    // A registration started again (a new sign-in) that succeeds resets the count.
    session.control.settings.setupPushNotification();
    push.deliverToken('token-depois-dos-erros');
    expect(session.control.settings.pushErr).toBe(0);
    push.failRegistration();
    await timers.advance(1000);
    // The two extra registrations are the one started by hand and the one retried after 1000 ms.
    // That short wait shows the count began again from 0.
    expect(push.registrations).toHaveLength(attemptLimit + 2);
  });

  it('unregisters at sign-out and drops an attempt still waiting', async () => {
    await start('android');
    await signIn(DEMO.cpfSemOrdens);
    push.failRegistration();
    await session.control.settings.doLogoff();
    expect(push.registrations.at(-1)?.unregistered).toBe(true);
    // The failure above left a retry due after 1 s; ten seconds without a second registration show
    // that sign-out cancelled it.
    await timers.advance(10_000);
    expect(push.registrations).toHaveLength(1);
  });

  it('writes no token and no CPF in the clear to the log', async () => {
    await start('android');
    await signIn(DEMO.cpfComOrdens);
    push.deliverToken('token-secreto-abcdef123456');
    await handled();
    push.deliver('envio_bkg', { foreground: true });
    await handled();
    const text = log
      .lines()
      .map((l) => l.text)
      .join('\n');
    // Confirms first that the upload was logged at all, since the two absence checks would also
    // pass on an empty log.
    expect(text).toContain('syncSendPushToken');
    expect(text).not.toContain('token-secreto-abcdef123456');
    expect(text).not.toContain(DEMO.cpfComOrdens);
  });
});

describe('notifications', () => {
  // A function rather than a stored array, because each start replaces the session and an old
  // reference would keep showing the previous one.
  const navigations = () => session.view.navigations;
  const noticeTexts = () => session.view.notifications.map((n) => [n.subtitle, n.text]);

  async function signedInPhone(device: 'android' | 'ios'): Promise<void> {
    await start(device);
    await signIn(DEMO.cpfComOrdens);
    push.deliverToken(`token-${device}-carlos`);
    await handled();
    // Emptying the arrays in place drops what sign-in and the token upload recorded, so later
    // checks see only what the delivered push caused.
    session.view.navigations.length = 0;
    session.view.notifications.length = 0;
  }

  async function newOffer(): Promise<number> {
    // Creates the order on the server only. With notificar false the test stays in charge of when
    // the push arrives, and the phone learns of the order by fetching.
    const created = await dispatch('/dispatch/ordens', {
      local_latitude: -23.5614,
      local_longitude: -46.6559,
      cpf: DEMO.cpfComOrdens,
      notificar: false,
    });
    return (created.data as { codigo_ordem_servico: number }).codigo_ordem_servico;
  }

  async function localOrders(codigo: number): Promise<number> {
    // Counts in the phone's own table: 1 means the order was downloaded, 0 that it has not arrived
    // or was deleted.
    const [rows] = await session.control.db.query(
      'SELECT COUNT(*) AS n FROM ordens_servico WHERE codigo_ordem_servico = ?',
      [codigo],
    );
    return Number((rows as { n: number }[])[0].n);
  }

  it('on Android, "envio_bkg" stores the new order and shows the new-call notice without navigating', async () => {
    await signedInPhone('android');
    const codigo = await newOffer();
    push.deliver('envio_bkg', { foreground: true, codigo_ordem_servico: codigo });
    await handled();
    expect(await localOrders(codigo)).toBe(1);
    expect(noticeTexts()).toEqual([['Atenção!', 'Você recebeu um novo chamado para atendimento']]);
    expect(navigations()).toEqual([]);
  });

  it('on iOS, "envio_bkg" with the app running also opens main on "Em Atendimento" once the order is stored', async () => {
    await signedInPhone('ios');
    const codigo = await newOffer();
    // -1 can never be a row count, so it tells a navigation that never happened from one that came
    // before the order was stored.
    let storedWhenRouted = -1;
    const navigate = session.view.navigate.bind(session.view);
    session.view.navigate = (page, options) => {
      // The query starts at the moment of navigation but is not awaited, since navigate returns at
      // once; handled lets it finish. The call is then passed on so that it is still recorded.
      void localOrders(codigo).then((n) => (storedWhenRouted = n));
      navigate(page, options);
    };
    push.deliver('envio_bkg', { foreground: true });
    await handled();
    expect(storedWhenRouted).toBe(1);
    // The context carries "envio", not "envio_bkg": the kind is routed without its suffix.
    expect(navigations()).toEqual([
      {
        page: 'main',
        options: {
          query: { tipo: 'abertos' },
          context: { tipo: 'envio', foreground: true, isPush: true, pushRedirect: 'main' },
          reload: true,
          fresh: true,
          afterCurrent: true,
        },
      },
    ]);
  });

  it.each([
    [
      'cancelamento_bkg',
      'Caro Prestador,',
      'Desculpe, mas a Ordem de Serviço foi cancelada.',
      'cancelamento',
    ],
    ['nao_selecao_bkg', 'Atenção!', 'Você não foi selecionado para ordem de serviço.', 'nao_selecao'],
  ])(
    '"%s" deletes the local order, routes to "Em Atendimento" and shows its notice',
    async (tipo, subtitle, text, routed) => {
      await signedInPhone('android');
      const codigo = await newOffer();
      // This first push exists to download the order, so that the push under test has a row to
      // delete.
      push.deliver('envio_bkg', { foreground: true });
      await handled();
      expect(await localOrders(codigo)).toBe(1);
      // Clears the new-call notice of the first push. Navigations need no clearing, because on
      // Android "envio_bkg" does not navigate.
      session.view.notifications.length = 0;

      push.deliver(tipo, { foreground: true, codigo_ordem_servico: codigo });
      await handled();
      expect(await localOrders(codigo)).toBe(0);
      expect(navigations().map((n) => [n.page, n.options?.query, n.options?.context?.tipo])).toEqual([
        ['main', { tipo: 'abertos' }, routed],
      ]);
      expect(noticeTexts()).toEqual([[subtitle, text]]);
    },
  );

  it.each([
    ['envio', { coldstart: true }, [{ back: true, tipo: 'envio' }]],
    ['cancelamento', { coldstart: true }, []],
    ['notificacao', { foreground: false }, [{ back: undefined, tipo: 'notificacao', reload: true }]],
    ['selecao', { foreground: false }, [{ back: undefined, tipo: 'selecao', reload: true }]],
    ['nao_selecao', { foreground: false }, []],
  ] as const)('routes "%s" with %j', async (tipo, flags, expected) => {
    await signedInPhone('android');
    // Calls the router directly, leaving out the delivery and the fetch, so only the choice made
    // from kind and flags is tested.
    session.control.settings.routeNotifications({ tipo, ...flags });
    // The reload field is copied only when the options have one, so the cold-start row, which
    // lists none, would fail if a reload were requested.
    expect(
      navigations().map((n) => ({
        back: n.back,
        tipo: (n.options?.context as RoutedData | undefined)?.tipo,
        ...(n.options && 'reload' in n.options ? { reload: n.options.reload } : {}),
      })),
    ).toEqual(expected);
    // For kinds that are expected not to navigate, the list is empty and this loop checks nothing.
    for (const n of navigations()) {
      expect(n.page).toBe('main');
      expect(n.options?.context).toMatchObject({ ...flags, isPush: true, pushRedirect: 'main' });
    }
  });

  it('a notification tapped on a cold start on iOS fetches and goes back to a fresh main', async () => {
    await signedInPhone('ios');
    push.deliver('envio_bkg', { coldstart: true, foreground: false });
    await handled();
    // The background-routing condition does not hold on a cold start: no routing.
    expect(navigations()).toEqual([]);
    push.deliver('notificacao', { coldstart: true, foreground: false });
    // Checked without waiting, since this kind has nothing to fetch and routes during deliver.
    expect(navigations()).toMatchObject([{ page: 'main', back: true }]);
  });

  it('a notification without full login opens main (whose guard opens the sign-in) and fetches nothing', async () => {
    await signedInPhone('android');
    await session.control.settings.doLogoff();
    await quiet(session);
    // Taken after sign-out has gone quiet, so its own requests are not blamed on the pushes.
    const before = session.http.requests.length;
    push.deliver('envio_bkg', { foreground: true });
    push.deliver('cancelamento_bkg', { foreground: true, codigo_ordem_servico: 1 });
    await handled();
    expect(session.http.requests.length).toBe(before);
    // Each push opens main without query or context, so nothing of the notification is passed
    // along while signed out.
    expect(navigations()).toEqual([
      { page: 'main', options: { afterCurrent: true } },
      { page: 'main', options: { afterCurrent: true } },
    ]);
  });

  it('shows nothing and routes nothing when the fetch fails', async () => {
    await signedInPhone('ios');
    session.http.offline = true;
    push.deliver('envio_bkg', { foreground: true });
    push.deliver('selecao_bkg', { foreground: true });
    await handled();
    expect(navigations()).toEqual([]);
    expect(session.view.notifications).toEqual([]);
  });

  it('routes any other kind at once, unchanged', async () => {
    await signedInPhone('android');
    push.deliver('aviso_geral', { foreground: true });
    // No wait before this check: a kind without special handling must navigate within deliver
    // itself.
    expect(navigations()).toMatchObject([
      { page: 'main', options: { query: { tipo: 'abertos' }, context: { tipo: 'aviso_geral' } } },
    ]);
  });
});

describe('order downloads while pushes arrive', () => {
  /** Order downloads of each kind asked for over the next `minutes`, the clock moved 30 s at a time. */
  async function downloadsOver(minutes: number): Promise<{ novas: number; outras: number }> {
    // Remembers how many downloads were already recorded, so that slice leaves only those of this
    // stretch.
    const before = session.http.bodiesTo(API_PATHS.getOrdensServico).length;
    // Two steps per minute, so 5 minutes are 10 steps. Letting each step finish its requests keeps
    // one download from overlapping the next.
    for (let i = 0; i < minutes * 2; i++) {
      await timers.advance(30_000);
      await handled();
    }
    const bodies = session.http.bodiesTo(API_PATHS.getOrdensServico).slice(before);
    return {
      novas: bodies.filter((b) => b.tipo === 'novas').length,
      outras: bodies.filter((b) => b.tipo === 'outras').length,
    };
  }

  /** A phone signed in, its timers armed now. */
  async function signedInWithTimers(): Promise<void> {
    await start('android');
    await signIn(DEMO.cpfComOrdens);
    // Sign-in has already started the jobs; stopping and starting them gives the intervals a
    // common zero, which the exact counts below depend on.
    session.control.sync.stopAllSyncs();
    session.control.sync.startAllSyncs(false);
  }

  it('slow to every 5 minutes once the token is accepted and a push came, and speed up an hour after the last', async () => {
    await signedInWithTimers();
    // A token the central accepted, but no push yet: every 30 s and 60 s.
    push.deliverToken('token-android-carlos');
    await handled();
    // Five minutes are 300 s: 300 / 30 gives 10 downloads of "novas" and 300 / 60 gives 5 of
    // "outras".
    expect(await downloadsOver(5)).toEqual({ novas: 10, outras: 5 });

    push.deliver('notificacao');
    await handled();
    // Both kinds now share the 5-minute interval, so the same stretch holds one of each, and the
    // 50 minutes after it hold ten.
    expect(await downloadsOver(5)).toEqual({ novas: 1, outras: 1 });
    expect(await downloadsOver(50)).toEqual({ novas: 10, outras: 10 });
    // An hour after the last push: as without push.
    await downloadsOver(5);
    // By now 5 + 50 + 5 minutes have passed since the push. The stretch in which the hour runs out
    // goes uncounted, because the pace changes there.
    expect(await downloadsOver(5)).toEqual({ novas: 10, outras: 5 });
  });

  it('keep their pace while the token is not accepted, pushes or not', async () => {
    await signedInWithTimers();
    push.deliver('notificacao');
    await handled();
    // No token was delivered in this test, so the push alone must leave the 30 s and 60 s
    // intervals as they were.
    expect(await downloadsOver(5)).toEqual({ novas: 10, outras: 5 });
  });
});
