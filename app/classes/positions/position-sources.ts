import { config, type Config } from '../../includes/config';
import { log } from '../../includes/log';
import type { BackgroundMode } from '../../platform/background-mode/contract';
import { platform } from '../../platform/current';
import type { GeoFix, PositionRequestOptions } from '../../platform/geolocation/contract';
import type { Platform } from '../../platform/platform';
import type { BackgroundTracker, TrackerConfig } from '../../platform/tracker/contract';
import type { mainClass } from '../main-class';
import { BACKGROUND_TEXT, BACKGROUND_TITLE } from './background-notice';

/** Foreground requests (the start-up request and the watch alike): always a fresh position. */
export const POSITION_REQUEST: PositionRequestOptions = {
  maximumAge: 0,
  timeout: 5000,
  enableHighAccuracy: false,
};

export { BACKGROUND_TEXT, BACKGROUND_TITLE };

export const TRACKER_CONFIG: TrackerConfig = {
  locationProvider: 'raw',
  desiredAccuracy: 'high',
  stationaryRadius: 20,
  distanceFilter: 10,
  interval: 60000,
  fastestInterval: 5000,
  activitiesInterval: 10000,
  notificationTitle: BACKGROUND_TITLE,
  notificationText: BACKGROUND_TEXT,
  notificationIconSmall: 'drawable/riza_rozura',
  debug: false,
  startForeground: false,
};

/** Why the app asks for location "always", shown right before the system asks. */
export const MSG_POR_QUE_SEMPRE =
  'Para a central acompanhar seu deslocamento também com o app fora da tela, permita o acesso à localização "Sempre" na próxima tela.';

/** Told once when the "always" grant was refused. */
export const MSG_RASTREAMENTO_SO_NA_TELA =
  'Sem a permissão de localização "Sempre", sua posição só é enviada com o app na tela: o rastreamento para quando você sai do app.';

/** The key that remembers the "always" question: asked, then the refusal told. */
export const ALWAYS_GRANT_KEY = 'permissao_sempre';
const ALWAYS_ASKED = 'perguntado';
const ALWAYS_REFUSAL_TOLD = 'avisado';

export const MSG_PERMISSAO_LOCALIZACAO =
  'Este app requer permissão para acessar sua localização. Você deseja ir para o settings?';

/** How long after a refused authorisation the permission question comes. */
const PERMISSION_QUESTION_DELAY = 1000;

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The background-mode defaults of the platform: a notice on iOS, silent elsewhere. */
export function setBackgroundDefaults(background: BackgroundMode, cfg: Config = config): void {
  if (cfg.appDevice === 'ios') background.setDefaults({ title: BACKGROUND_TITLE, text: BACKGROUND_TEXT });
  else background.setDefaults({ silent: true });
}

/**
 * Sets up the sources of the last known position, once the root controller is ready: one
 * request of the current position, the foreground watch (ignored while the background mode is
 * active), the background tracker with its events, started on screen for a signed-in agent and
 * run until sign-out, and on a phone the background-mode handlers that keep the app alive away
 * from the screen with an agent signed in. Without foreground geolocation nothing is set up.
 */
export function setupPositionSources(
  control: mainClass,
  services: Platform = platform(),
  cfg: Config = config,
): void {
  const geolocation = services.geolocation;
  if (!geolocation) return;
  const { tracker, backgroundMode: background } = services;
  const store = (fix: GeoFix): void => control.posicoes.setLastPosition(fix.latitude, fix.longitude);
  const signedIn = (): boolean => control.settings.checkLogin();

  // 1. One position now.
  geolocation
    .getCurrentPosition(POSITION_REQUEST)
    .then(store, (error: unknown) => log.warn('getCurrentPosition: ' + messageOf(error)));

  // 2. The watch, while the app is in front (the tracker reports in the background).
  geolocation
    .watchPosition(
      POSITION_REQUEST,
      (fix) => {
        if (services.mode === 'browser' || !background?.isActive()) store(fix);
      },
      () => undefined,
    )
    .catch(() => undefined);

  // 3. The background tracker.
  let onScreen = true;
  let tracking: TrackingStart | null = null;
  if (tracker) {
    tracker.configure(TRACKER_CONFIG).then(
      () => log.info('BackgroundGeolocation configured'),
      (error: unknown) => log.warn('BackgroundGeolocation configure error: ' + messageOf(error)),
    );
    // A start refused for want of the permission reports the authorisation, and a second one
    // may come before the agent answered: one question at a time is enough.
    let asking = false;
    tracker.on('authorization', (status) => {
      if (status === 'authorized' || asking) return;
      asking = true;
      services.timers.setTimeout(() => {
        void services.view
          .confirm(MSG_PERMISSAO_LOCALIZACAO)
          .then((confirmed) => {
            if (!confirmed) return;
            tracker
              .showAppSettings()
              .catch((error: unknown) => log.warn('showAppSettings: ' + messageOf(error)));
          })
          .finally(() => (asking = false));
      }, PERMISSION_QUESTION_DELAY);
    });
    tracker.on('location', store);
    tracker.onLocationFailure((error) =>
      log.warn('BackgroundGeolocation location error: ' + messageOf(error)),
    );
    tracker.on('stationary', store);
    tracker.on('start', () => log.info('BackgroundGeolocation started'));
    tracker.on('stop', () => log.info('BackgroundGeolocation stopped'));
    tracker.on('error', (error) => log.warn('BackgroundGeolocation error: ' + messageOf(error)));
    tracking = new TrackingStart(tracker, services, signedIn, () => onScreen);
    const started = tracking;
    tracker.on('foreground', () => {
      log.info('BackgroundGeolocation: app in the foreground');
      onScreen = true;
      started.run();
    });
    // The tracker runs on from the screen: away, the app only keeps itself alive.
    tracker.on('background', () => {
      onScreen = false;
      if (!background) return;
      setBackgroundDefaults(background, cfg);
      if (!signedIn()) return;
      background.enable();
      background.disableWebViewOptimizations();
    });
    control.events.on('agent-signed-in', () => started.run());
    control.events.on('agent-signed-out', () => tracker.stop());
    started.run();
  }

  // 4. The app leaving the screen and coming back (phone only).
  if (services.mode !== 'device' || !background) return;
  background.on('activate', () => {
    onScreen = false;
    setBackgroundDefaults(background, cfg);
    if (signedIn()) {
      background.enable();
      background.disableWebViewOptimizations();
    } else {
      background.disable();
      tracker?.stop();
    }
  });
  background.on('deactivate', () => {
    onScreen = true;
    tracking?.run();
  });
}

/**
 * Starts the tracker for a signed-in agent, on screen only: Android 14+ refuses a foreground
 * service started from the background, and iOS shows the "always" prompt only on screen. The
 * "always" grant is asked once, after a sentence of why; refused, the agent is told once that
 * his position is sent only while the app is on screen (the watch goes on feeding it there).
 */
class TrackingStart {
  private running = false;

  constructor(
    private readonly tracker: BackgroundTracker,
    private readonly services: Platform,
    private readonly signedIn: () => boolean,
    private readonly onScreen: () => boolean,
  ) {}

  /** Starts the tracker when it may and should run; a run already under way is enough. */
  run(): void {
    if (this.running || !this.signedIn() || !this.onScreen()) return;
    this.running = true;
    this.start()
      .catch((error: unknown) => log.warn('BackgroundGeolocation start error: ' + messageOf(error)))
      .finally(() => (this.running = false));
  }

  private async start(): Promise<void> {
    const { tracker, services } = this;
    const kv = services.kv;
    const status = await tracker.checkStatus();
    if (status.isRunning) return;
    // Without location at all, the start's refusal brings the question that opens the settings.
    if (status.authorization === 'denied') {
      tracker.start();
      return;
    }
    let grant = await tracker.checkBackgroundPermission();
    if (grant === 'prompt' && kv.getItem(ALWAYS_GRANT_KEY) === null) {
      await services.view.alert(MSG_POR_QUE_SEMPRE);
      kv.setItem(ALWAYS_GRANT_KEY, ALWAYS_ASKED);
      if (!this.onScreen()) return;
      grant = await tracker.requestBackgroundPermission();
    }
    if (grant === 'granted') {
      if (this.signedIn() && this.onScreen()) tracker.start();
      return;
    }
    if (kv.getItem(ALWAYS_GRANT_KEY) === ALWAYS_REFUSAL_TOLD) return;
    kv.setItem(ALWAYS_GRANT_KEY, ALWAYS_REFUSAL_TOLD);
    await services.view.alert(MSG_RASTREAMENTO_SO_NA_TELA);
  }
}
