import type { GeoFix } from '../geolocation/contract';
import type { DeviceLocation } from '../geolocation/double';
import { TrackerEventHub } from './event-hub';
import type {
  BackgroundPermission,
  BackgroundTracker,
  TrackerAuthorization,
  TrackerConfig,
  TrackerEvents,
  TrackerStatus,
} from './contract';

function authorizationOf(device: DeviceLocation): TrackerAuthorization {
  if (device.permission === 'granted') return 'authorized';
  return device.permission === 'denied' ? 'denied' : 'not-determined';
}

/** The message of Android 14's refusal of a foreground service started from the background. */
export const FOREGROUND_SERVICE_REFUSED =
  'ForegroundServiceStartNotAllowedException: startForegroundService() not allowed due to mAllowStartForeground false';

/** The platform rules a phone holds the tracker to: which phone, and whether the app is on screen. */
export interface TrackerRules {
  platform: 'android' | 'ios';
  onScreen: () => boolean;
}

/**
 * A background tracker over a `DeviceLocation`. As the real trackers do, a start asks for the
 * permission when it was never asked, reports a refusal as an `authorization` event, and while
 * running reports every move as a `location` (a failure when location is off). Tests and the
 * simulated phone also fire any event themselves (`emit`).
 *
 * It keeps the phones' rules: started while the app is off the screen it throws on Android
 * (14+ refuses to start a foreground service from the background) and on iOS it gets nothing
 * there without "always"; off the screen it reports only with the "always" grant, and that
 * grant can be asked only on screen (iOS shows its prompt only then, Android its settings page).
 */
export class TrackerDouble implements BackgroundTracker {
  config: TrackerConfig | null = null;
  /** The configuration fails (as a tracker refusing its settings). */
  configureFails = false;
  running = false;
  /** Starts and stops, in order. */
  readonly history: ('start' | 'stop')[] = [];
  private readonly hub = new TrackerEventHub();

  constructor(
    private readonly device: DeviceLocation,
    private readonly rules: TrackerRules = { platform: 'android', onScreen: () => true },
  ) {
    device.onChange(() => {
      if (this.running) this.report();
    });
  }

  configure(config: TrackerConfig): Promise<void> {
    if (this.configureFails) return Promise.reject(new Error('The tracker refused its configuration'));
    this.config = { ...config };
    return Promise.resolve();
  }

  on<E extends keyof TrackerEvents>(event: E, handler: TrackerEvents[E]): void {
    this.hub.on(event, handler);
  }

  onLocationFailure(handler: (error: Error) => void): void {
    this.hub.onLocationFailure(handler);
  }

  checkStatus(): Promise<TrackerStatus> {
    return Promise.resolve({ isRunning: this.running, authorization: authorizationOf(this.device) });
  }

  checkBackgroundPermission(): Promise<BackgroundPermission> {
    return Promise.resolve(this.device.backgroundPermission);
  }

  requestBackgroundPermission(): Promise<BackgroundPermission> {
    // Off the screen no prompt shows: the grant stays as it was.
    if (!this.rules.onScreen()) return Promise.resolve(this.device.backgroundPermission);
    return Promise.resolve(this.device.askBackgroundPermission());
  }

  start(): void {
    this.history.push('start');
    if (!this.rules.onScreen() && this.rules.platform === 'android') {
      throw new Error(FOREGROUND_SERVICE_REFUSED);
    }
    if (this.device.askPermission() !== 'granted') {
      this.emit('authorization', authorizationOf(this.device));
      return;
    }
    if (this.running) return;
    this.running = true;
    this.emit('start');
    this.report();
  }

  stop(): void {
    this.history.push('stop');
    if (!this.running) return;
    this.running = false;
    this.emit('stop');
  }

  showAppSettings(): Promise<void> {
    this.device.settingsOpened.push('app');
    return Promise.resolve();
  }

  /** Fires an event to the app's handlers, as the tracker would. */
  emit<E extends keyof TrackerEvents>(event: E, ...args: Parameters<TrackerEvents[E]>): void {
    this.hub.emit(event, ...args);
  }

  /** The phone stopped at its current place. */
  becomeStationary(): void {
    const fix: GeoFix | null = this.device.position;
    if (fix) this.emit('stationary', { ...fix });
  }

  private report(): void {
    // Off the screen the phone gives positions only to an app granted "always".
    if (!this.rules.onScreen() && this.device.backgroundPermission !== 'granted') return;
    if (!this.device.enabled) {
      this.hub.fail(new Error('Location services are not enabled.'));
      return;
    }
    if (this.device.position) this.emit('location', { ...this.device.position });
  }
}
