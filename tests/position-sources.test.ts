/*
 * Drives the app's position sources against a simulated phone and checks which of them may
 * overwrite the last stored position: signed in or out, on screen or away, with permission granted
 * or refused. The start helper builds a fresh phone and platform, initialises the control and only
 * then attaches the sources; the tests then move the device or switch between foreground and
 * background and read the position back. The module-level variables are refilled by every start,
 * so a test that starts twice talks to the second phone from then on. Work that runs through
 * promises needs a settle before its effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mainClass } from '../app/classes/main-class';
import {
  ALWAYS_GRANT_KEY,
  MSG_POR_QUE_SEMPRE,
  MSG_RASTREAMENTO_SO_NA_TELA,
  setupPositionSources,
} from '../app/classes/positions/position-sources';
import { config, resetConfig } from '../app/includes/config';
import { log } from '../app/includes/log';
import type { Platform } from '../app/platform/platform';
import { createSimulatedPhone, type SimulatedPhone } from '../app/platform/simulated-phone';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import type { MemoryKeyValueStore } from '../app/platform/kv/double';
import { FOREGROUND_SERVICE_REFUSED } from '../app/platform/tracker/double';
import { RecordingView } from '../app/platform/view/double';
import { installTestPlatform } from './support/test-platform';

// The settings and texts the app gives the platform's location services, written out.
const backgroundTitle = 'Ativo em segundo plano';
const backgroundText = 'Enviando coordenadas do deslocamento';
/**
 * A maximumAge of 0 asks for a fresh fix instead of a cached one, and the timeout is in
 * milliseconds. The one-off request and the watch are both expected to use these options.
 */
const positionRequest = { maximumAge: 0, timeout: 5000, enableHighAccuracy: false };
/**
 * The tracker's configuration is compared as a whole with toEqual, so a setting changed or added
 * in the app has to be mirrored here.
 */
const trackerSettings = {
  locationProvider: 'raw',
  desiredAccuracy: 'high',
  stationaryRadius: 20,
  distanceFilter: 10,
  interval: 60000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  notificationTitle: backgroundTitle,
  notificationText: backgroundText,
  notificationIconSmall: 'drawable/riza_rozura',
  debug: false,
  startForeground: false,
};
const permissionQuestion =
  'Este app requer permissão para acessar sua localização. Você deseja ir para o settings?';

let phone: SimulatedPhone;
let view: RecordingView;
let timers: DrivenTimers;
let kv: MemoryKeyValueStore;
let services: Platform;
let control: mainClass;

/** Starts the app's position sources on a simulated phone (or, with `browser`, a plain browser). */
async function start(
  appDevice: 'android' | 'ios' | 'browser',
  setup: (p: SimulatedPhone) => void = () => undefined,
  withTracker = true,
): Promise<void> {
  // A browser run gets an Android phone underneath: its geolocation still feeds the watch, while
  // the tracker and background mode are held back from the platform below.
  phone = createSimulatedPhone(appDevice === 'ios' ? 'ios' : 'android');
  // Runs before the platform and the control exist, so a position or permission set here is
  // already in place when the sources make their first request.
  setup(phone);
  config.appDevice = appDevice;
  const onPhone = appDevice !== 'browser';
  ({ platform: services, kv } = installTestPlatform({
    overrides: {
      mode: onPhone ? 'device' : 'browser',
      view,
      timers,
      geolocation: phone.location.geolocation,
      tracker: onPhone && withTracker ? phone.location.tracker : null,
      backgroundMode: onPhone ? phone.background : null,
    },
  }));
  control = new mainClass();
  await control.init();
  // The app starts with background mode enabled (the start-up routine's own step).
  phone.background.enable();
  setupPositionSources(control, services);
  await settle();
}

/** The agent signs in, as the account module announces it. */
function signIn(): void {
  // The key is stored before the event goes out, so a listener that looks for the signed-in agent
  // already finds it.
  kv.setItem('cpf', '12345678909');
  control.events.emit('agent-signed-in');
}

function last(): { lat: number; lng: number } {
  return control.posicoes.getLastPosition();
}

beforeEach(() => {
  resetConfig();
  log.clear();
  // View and timers are made once per test, not per start, so alerts from two starts within one
  // test add up in the same list.
  view = new RecordingView();
  timers = new DrivenTimers();
});
afterEach(() => resetConfig());

describe('foreground sources', () => {
  it('the start-up request and every fix of the watch overwrite the last position', async () => {
    await start('android', (p) => p.location.device.moveTo(-23.5, -46.6));
    expect(last()).toEqual({ lat: -23.5, lng: -46.6 });
    // No settle follows the move: the simulated watch hands its fix over within moveTo itself.
    phone.location.device.moveTo(-23.6, -46.7);
    expect(last()).toEqual({ lat: -23.6, lng: -46.7 });
    phone.location.device.moveTo(-23.7, -46.8);
    expect(last()).toEqual({ lat: -23.7, lng: -46.8 });
    // One entry is the start-up request and the other the watch. The two moves add none, because
    // they feed the watch that is already open.
    expect(phone.location.geolocation.requests).toEqual([positionRequest, positionRequest]);
  });

  it('a failed request is only logged and the stored position stays', async () => {
    await start('android', (p) => {
      p.location.device.moveTo(-23.5, -46.6);
      // The device has a position to give, but with location switched off the request fails, which
      // separates a failed request from a missing fix.
      p.location.device.switchOff();
    });
    // NaN in both fields is how a position that was never stored reads. toEqual counts NaN as
    // equal to NaN, so the check works.
    expect(last()).toEqual({ lat: NaN, lng: NaN });
    expect(log.lines().map((l) => l.text)).toContain(
      'getCurrentPosition: Location services are not enabled.',
    );
  });

  it('while background mode is active the watch stores nothing; in a browser it always stores', async () => {
    // Without a tracker, so that only the watch could store.
    await start('android', (p) => p.location.device.moveTo(-23.5, -46.6), false);
    // Signing in matters here: for a signed-out agent, going to the background disables background
    // mode, and isActive would then be false.
    signIn();
    phone.background.goToBackground();
    expect(phone.background.isActive()).toBe(true);
    phone.location.device.moveTo(-23.9, -46.9);
    expect(last()).toEqual({ lat: -23.5, lng: -46.6 });
    phone.background.goToForeground();
    phone.location.device.moveTo(-23.8, -46.8);
    expect(last()).toEqual({ lat: -23.8, lng: -46.8 });

    await start('browser', (p) => p.location.device.moveTo(-22.9, -43.2));
    phone.location.device.moveTo(-22.8, -43.1);
    expect(last()).toEqual({ lat: -22.8, lng: -43.1 });
    // The simulated phone has a tracker in this run too, but the browser platform was given null
    // in its place, so nothing could configure it.
    expect(phone.location.tracker.config).toBeNull();
  });

  it('without foreground geolocation neither the watch nor the tracker is set up', async () => {
    // The platform is built by hand because start always passes a geolocation, and leaving that
    // override out is the condition under test.
    phone = createSimulatedPhone('android');
    ({ platform: services } = installTestPlatform({
      overrides: {
        mode: 'device',
        view,
        timers,
        tracker: phone.location.tracker,
        backgroundMode: phone.background,
      },
    }));
    control = new mainClass();
    await control.init();
    setupPositionSources(control, services);
    phone.background.enable();
    // signIn writes through the module-level kv, which only start fills, so it has to be taken
    // from the new platform first.
    kv = services.kv as MemoryKeyValueStore;
    signIn();
    phone.background.goToBackground();
    expect(phone.location.tracker.config).toBeNull();
    expect(phone.location.tracker.history).toEqual([]);
    expect(phone.background.isEnabled()).toBe(true);
  });
});

describe('background', () => {
  it('signed out: going to the background disables background mode and stops the tracker', async () => {
    await start('android', (p) => p.location.device.moveTo(-23.5, -46.6));
    phone.background.goToBackground();
    await settle();
    expect(phone.background.isEnabled()).toBe(false);
    expect(phone.background.isActive()).toBe(false);
    expect(phone.location.tracker.running).toBe(false);
    // A tracker that is not running could still have been started and stopped again; the history
    // rules that out.
    expect(phone.location.tracker.history).not.toContain('start');
    phone.location.device.moveTo(-23.9, -46.9);
    expect(last()).toEqual({ lat: -23.5, lng: -46.6 });
  });

  it('signed in: the tracker starts on screen after the reason, runs away and back, and stops at sign-out', async () => {
    await start('android', (p) => {
      p.location.device.moveTo(-23.5, -46.6);
      p.location.device.backgroundPermission = 'prompt';
    });
    signIn();
    await settle();
    expect(view.alerts.map((a) => a.text)).toEqual([MSG_POR_QUE_SEMPRE]);
    expect(phone.location.device.backgroundPermissionAsked).toBe(1);
    expect(phone.location.tracker.running).toBe(true);

    phone.background.goToBackground();
    await settle();
    expect(phone.background.isActive()).toBe(true);
    expect(phone.background.optimizationsDisabled).toBe(true);
    // While background mode is active the watch stores nothing, so a new position here can only
    // have come from the tracker.
    phone.location.device.moveTo(-23.9, -46.9);
    expect(last()).toEqual({ lat: -23.9, lng: -46.9 });
    phone.location.tracker.becomeStationary();
    expect(last()).toEqual({ lat: -23.9, lng: -46.9 });

    phone.background.goToForeground();
    await settle();
    expect(phone.location.tracker.running).toBe(true);
    // Still a single entry: coming back to the screen neither stopped the tracker nor started it a
    // second time.
    expect(phone.location.tracker.history).toEqual(['start']);
    phone.location.device.moveTo(-23.4, -46.5);
    expect(last()).toEqual({ lat: -23.4, lng: -46.5 });

    await control.settings.doLogoff();
    expect(phone.location.tracker.running).toBe(false);
  });

  it.each(['android', 'ios'] as const)(
    'on %s, the agent signed in at start-up: hours away and back never start the tracker off the screen',
    async (appDevice) => {
      await start(appDevice, (p) => p.location.device.moveTo(-23.5, -46.6));
      signIn();
      await settle();
      for (let hour = 0; hour < 5; hour++) {
        phone.background.goToBackground();
        // The tracker's own event is fired as well as the phone's, because the app handles both
        // and neither path may start the tracker.
        phone.location.tracker.emit('background');
        await settle();
        // From hour 1 on the latitude differs from the round before, with hour 3 giving about
        // -23.53, so each of those checks needs a new report made while away.
        phone.location.device.moveTo(-23.5 - hour / 100, -46.6);
        expect(last()).toEqual({ lat: -23.5 - hour / 100, lng: -46.6 });
        phone.background.goToForeground();
        await settle();
      }
      expect(phone.location.tracker.history).toEqual(['start']);
      expect(view.alerts).toEqual([]);
    },
  );

  it.each([
    ['granted', 'granted', 1, []],
    ['refused', 'denied', 0, [MSG_POR_QUE_SEMPRE, MSG_RASTREAMENTO_SO_NA_TELA]],
  ] as const)(
    '"always" %s: the question comes once in every start, and away only a granted tracker reports',
    async (_case, answer, starts, moreAlerts) => {
      await start('ios', (p) => {
        p.location.device.moveTo(-23.5, -46.6);
        p.location.device.backgroundPermission = 'prompt';
        p.location.device.backgroundPermissionAnswer = answer;
      });
      signIn();
      await settle();
      phone.background.goToBackground();
      await settle();
      phone.location.device.moveTo(-23.9, -46.9);
      // After a refusal the move made while away is lost, and the position from the start-up
      // request remains.
      expect(last()).toEqual(answer === 'granted' ? { lat: -23.9, lng: -46.9 } : { lat: -23.5, lng: -46.6 });
      phone.background.goToForeground();
      await settle();
      // A new start of the app (the store is kept): neither question nor notice again.
      const stored = [...kv.items];
      await start('ios', (p) => {
        p.location.device.backgroundPermission = answer;
      });
      // The second start comes with its own store, so the saved entries are copied back before
      // sign-in is announced; the app must find the earlier answer by then.
      for (const [key, value] of stored) kv.setItem(key, value);
      signIn();
      await settle();
      // This history belongs to the second phone only: one start when granted, none when refused.
      expect(phone.location.tracker.history.length).toBe(starts);
      // The view is shared by both starts, so a question or notice repeated in the second would
      // show up as an extra entry.
      expect(view.alerts.map((a) => a.text)).toEqual(
        answer === 'granted' ? [MSG_POR_QUE_SEMPRE] : moreAlerts,
      );
      expect(kv.getItem(ALWAYS_GRANT_KEY)).not.toBeNull();
    },
  );

  it("the tracker's own background event re-enables background mode, never starting the tracker", async () => {
    await start('android');
    phone.background.disable();
    phone.location.tracker.emit('background');
    await settle();
    expect(phone.background.isEnabled()).toBe(false);

    // Only the key is written and no sign-in event is emitted, because that event would start the
    // tracker and spoil the empty history expected below.
    kv.setItem('cpf', '12345678909');
    phone.location.tracker.emit('background');
    await settle();
    expect(phone.background.isEnabled()).toBe(true);
    expect(phone.location.tracker.history).toEqual([]);
  });

  it.each([
    ['ios', { title: backgroundTitle, text: backgroundText, silent: false }],
    ['android', { silent: true }],
  ] as const)('on %s the defaults set at activation are %j', async (appDevice, defaults) => {
    await start(appDevice);
    signIn();
    // The defaults are overwritten first, so the values read after going away must have been set
    // at activation and not left from start-up.
    phone.background.setDefaults({ title: '', text: '', silent: false });
    phone.background.goToBackground();
    expect(phone.background.getDefaults()).toMatchObject(defaults);
  });

  it('the tracker is configured with its settings; a refused configuration is only logged', async () => {
    await start('android');
    expect(phone.location.tracker.config).toEqual(trackerSettings);
    await start('android', (p) => (p.location.tracker.configureFails = true));
    expect(log.lines().map((l) => l.text)).toContain(
      'BackgroundGeolocation configure error: The tracker refused its configuration',
    );
  });
});

describe('the permission question', () => {
  it.each([
    ['accepting opens the app settings', true, ['app']],
    ['refusing changes nothing', false, []],
  ])('%s', async (_case, answer, opened) => {
    await start('android', (p) => (p.location.device.permission = 'denied'));
    view.confirmAnswers.push(answer);
    signIn();
    await settle();
    expect(view.confirms).toEqual([]);
    // The question hangs on a timer: it is still absent after settling and appears once 1000 ms
    // have passed.
    await timers.advance(1000);
    await settle();
    expect(view.confirms.map((c) => c.text)).toEqual([permissionQuestion]);
    expect(phone.location.device.settingsOpened).toEqual(opened);
    // Holds for both answers, since opening the settings does not by itself grant the denied
    // permission.
    expect(phone.location.tracker.running).toBe(false);
  });
});

describe("the phone's rules for the tracker", () => {
  it.each([
    ['android', 'throws', null],
    ['ios', 'gets nothing away without "always"', { lat: NaN, lng: NaN }],
  ] as const)('on %s, a start off the screen %s', async (platformName, _case, stored) => {
    await start(platformName, (p) => (p.location.device.backgroundPermission = 'prompt'));
    // Nobody has signed in, so the app has not started the tracker and the test can make the first
    // start itself, off the screen.
    phone.background.goToBackground();
    const tracker = phone.location.tracker;
    // A null marks the platform where the start itself throws. On iOS the start is accepted, but
    // the move brings no fix and the position stays NaN.
    if (stored === null) {
      expect(() => tracker.start()).toThrow(FOREGROUND_SERVICE_REFUSED);
      expect(tracker.running).toBe(false);
      return;
    }
    tracker.start();
    phone.location.device.moveTo(-23.9, -46.9);
    expect(last()).toEqual(stored);
  });

  it('the "always" question shows on screen only', async () => {
    await start('android', (p) => (p.location.device.backgroundPermission = 'prompt'));
    phone.background.goToBackground();
    // Asked off the screen, the request returns the unchanged state and is not counted, which is
    // why the counter ends at 1 after two calls.
    expect(await phone.location.tracker.requestBackgroundPermission()).toBe('prompt');
    phone.background.goToForeground();
    expect(await phone.location.tracker.requestBackgroundPermission()).toBe('granted');
    expect(phone.location.device.backgroundPermissionAsked).toBe(1);
  });
});
