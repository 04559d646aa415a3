import type { GeoFix } from '../geolocation/contract';
import type { DeviceLocation } from '../geolocation/double';
import { TrackerEventHub } from './event-hub';
import type {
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

/**
 * A background tracker over a `DeviceLocation`. As the real trackers do, a start asks for the
 * permission when it was never asked, reports a refusal as an `authorization` event, and while
 * running reports every move as a `location` (a failure when location is off). Tests and the
 * simulated phone also fire any event themselves (`emit`).
 */
export class TrackerDouble implements BackgroundTracker {
  config: TrackerConfig | null = null;
  /** The configuration fails (as a tracker refusing its settings). */
  configureFails = false;
  running = false;
  /** Starts and stops, in order. */
  readonly history: ('start' | 'stop')[] = [];
  private readonly hub = new TrackerEventHub();

  constructor(private readonly device: DeviceLocation) {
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

  start(): void {
    this.history.push('start');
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
    if (!this.device.enabled) {
      this.hub.fail(new Error('Location services are not enabled.'));
      return;
    }
    if (this.device.position) this.emit('location', { ...this.device.position });
  }
}
