import { App } from '@capacitor/app';
import { BackgroundGeolocation } from '@capgo/background-geolocation';
import type { GeoFix } from '../geolocation/contract';
import type {
  BackgroundPermission,
  BackgroundTracker,
  TrackerAuthorization,
  TrackerConfig,
  TrackerStatus,
} from './contract';
import { TrackerEventHub } from './event-hub';

/**
 * The background tracker on the phone, over the background-geolocation plugin (one watcher that
 * keeps reporting from a foreground service with its notification while the app is away). The
 * plugin has no configure step, no status and no stationary event: the configuration is kept
 * and applied at each start (its distance filter, notification title and text; the provider,
 * accuracy and interval settings have no counterpart there), the status is what this adapter
 * started, and `stationary` never fires. A refused permission arrives as the watcher's
 * NOT_AUTHORIZED error and is reported as an `authorization` event; `background` and
 * `foreground` follow the app's state.
 */
/**
 * The plugin's "always" state: iOS says `when_in_use` for "While Using App" (which it may
 * still offer to raise to "Always", so it counts as not yet asked), `always` or `granted` for
 * "Always"; Android uses the plain permission states.
 */
function backgroundPermissionOf(state: string | undefined): BackgroundPermission {
  if (state === 'granted' || state === 'always') return 'granted';
  return state === 'denied' ? 'denied' : 'prompt';
}

export function capacitorTracker(): BackgroundTracker {
  let config: TrackerConfig | null = null;
  let running = false;
  let authorization: TrackerAuthorization = 'not-determined';
  const hub = new TrackerEventHub();
  const emit: TrackerEventHub['emit'] = (event, ...args) => hub.emit(event, ...args);
  void App.addListener('appStateChange', ({ isActive }) => emit(isActive ? 'foreground' : 'background'));

  const onUpdate = (
    position?: { latitude: number; longitude: number },
    error?: Error & { code?: string },
  ) => {
    if (error) {
      if (error.code === 'NOT_AUTHORIZED') {
        authorization = 'denied';
        running = false;
        emit('authorization', authorization);
      } else {
        hub.fail(error);
      }
      return;
    }
    if (!position) return;
    authorization = 'authorized';
    const fix: GeoFix = { latitude: position.latitude, longitude: position.longitude };
    emit('location', fix);
  };

  return {
    configure(next) {
      config = { ...next };
      return Promise.resolve();
    },
    on: (event, handler) => hub.on(event, handler),
    onLocationFailure: (handler) => hub.onLocationFailure(handler),
    checkStatus(): Promise<TrackerStatus> {
      return Promise.resolve({ isRunning: running, authorization });
    },
    async checkBackgroundPermission() {
      const status = await BackgroundGeolocation.checkPermissions();
      return backgroundPermissionOf(status.backgroundLocation);
    },
    async requestBackgroundPermission() {
      const status = await BackgroundGeolocation.requestPermissions({
        permissions: ['location', 'backgroundLocation'],
      });
      // Once asked, anything short of "Always" is a refusal.
      return backgroundPermissionOf(status.backgroundLocation) === 'granted' ? 'granted' : 'denied';
    },
    start() {
      if (running) return;
      running = true;
      BackgroundGeolocation.start(
        {
          backgroundTitle: config?.notificationTitle,
          backgroundMessage: config?.notificationText ?? '',
          requestPermissions: true,
          stale: false,
          distanceFilter: config?.distanceFilter ?? 0,
        },
        onUpdate,
      ).then(
        () => emit('start'),
        (error: unknown) => {
          running = false;
          emit('error', error instanceof Error ? error : new Error(String(error)));
        },
      );
    },
    stop() {
      if (!running) return;
      running = false;
      BackgroundGeolocation.stop().then(
        () => emit('stop'),
        (error: unknown) => emit('error', error instanceof Error ? error : new Error(String(error))),
      );
    },
    showAppSettings: () => BackgroundGeolocation.openSettings(),
  };
}
