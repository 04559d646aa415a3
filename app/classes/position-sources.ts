import { config, type Config } from '../includes/config';
import { log } from '../includes/log';
import type { BackgroundMode } from '../platform/background-mode/contract';
import { platform } from '../platform/current';
import type { GeoFix, PositionRequestOptions } from '../platform/geolocation/contract';
import type { Platform } from '../platform/platform';
import type { TrackerConfig } from '../platform/tracker/contract';
import type { mainClass } from './main-class';

/** Foreground requests (the start-up request and the watch alike): always a fresh position. */
export const POSITION_REQUEST: PositionRequestOptions = {
  maximumAge: 0,
  timeout: 5000,
  enableHighAccuracy: false,
};

export const BACKGROUND_TITLE = 'Ativo em segundo plano';
export const BACKGROUND_TEXT = 'Enviando coordenadas do deslocamento';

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
 * active), the background tracker with its events, and on a phone the background-mode handlers
 * that start the tracker when the app leaves the screen with an agent signed in and stop it when
 * the app comes back. Without foreground geolocation nothing is set up.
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
  if (tracker) {
    tracker.configure(TRACKER_CONFIG).then(
      () => log.info('BackgroundGeolocation configured'),
      (error: unknown) => log.warn('BackgroundGeolocation configure error: ' + messageOf(error)),
    );
    // Going to the background starts the tracker twice (activation and the tracker's own event),
    // and each refused start reports the authorisation: one question at a time is enough.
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
    tracker.on('foreground', () => log.info('BackgroundGeolocation: app in the foreground'));
    tracker.on('background', () => {
      if (!background) return;
      setBackgroundDefaults(background, cfg);
      if (!signedIn()) return;
      background.enable();
      tracker.checkStatus().then(
        (status) => {
          if (!status.isRunning) tracker.start();
        },
        (error: unknown) => log.warn('BackgroundGeolocation status error: ' + messageOf(error)),
      );
      background.disableWebViewOptimizations();
    });
  }

  // 4. The app leaving the screen and coming back (phone only).
  if (services.mode !== 'device' || !background) return;
  background.on('activate', () => {
    setBackgroundDefaults(background, cfg);
    if (signedIn()) {
      background.enable();
      tracker?.start();
      background.disableWebViewOptimizations();
    } else {
      background.disable();
      tracker?.stop();
    }
  });
  background.on('deactivate', () => tracker?.stop());
}
