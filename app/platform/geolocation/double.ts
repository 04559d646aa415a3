import type { GeoFix, Geolocation, PositionRequestOptions } from './contract';

/** The app's permission to use location: given, refused, or not asked yet. */
export type LocationPermission = 'granted' | 'denied' | 'prompt';

/** A system settings page the phone was asked to open. */
export type SettingsPage = 'location' | 'app';

/**
 * The phone's location as the stand-ins of its location services share it: whether location is
 * switched on, the app's permission (and what the agent answers when he is asked), where the
 * phone is, and which settings pages were opened. Tests and the simulated phone drive it.
 */
export class DeviceLocation {
  enabled = true;
  permission: LocationPermission = 'granted';
  /** What the agent answers when the system asks for the permission. */
  permissionAnswer: 'granted' | 'denied' = 'granted';
  /** The "always" grant: positions while the app is off the screen. */
  backgroundPermission: LocationPermission = 'prompt';
  /** What the agent answers when the system asks for the "always" grant. */
  backgroundPermissionAnswer: 'granted' | 'denied' = 'granted';
  /** How many times the system asked for the "always" grant. */
  backgroundPermissionAsked = 0;
  position: GeoFix | null = null;
  /** The settings pages opened, in order. */
  readonly settingsOpened: SettingsPage[] = [];
  private readonly listeners = new Set<() => void>();

  /** The phone moves (or gets its first fix). */
  moveTo(latitude: number, longitude: number): void {
    this.position = { latitude, longitude };
    this.changed();
  }

  switchOff(): void {
    this.enabled = false;
    this.changed();
  }

  switchOn(): void {
    this.enabled = true;
    this.changed();
  }

  /** Asks the agent when the permission was never asked; answers what the permission is then. */
  askPermission(): LocationPermission {
    if (this.permission === 'prompt') this.permission = this.permissionAnswer;
    return this.permission;
  }

  /**
   * Asks for the "always" grant: the foreground permission first (neither phone offers
   * "always" to an app that may not use location at all), then the agent's answer.
   */
  askBackgroundPermission(): LocationPermission {
    if (this.askPermission() !== 'granted') return 'denied';
    if (this.backgroundPermission === 'prompt') {
      this.backgroundPermissionAsked++;
      this.backgroundPermission = this.backgroundPermissionAnswer;
    }
    return this.backgroundPermission;
  }

  /** Why no position can be had now, or null when one can. */
  unavailable(): Error | null {
    // The messages of the official plugin's errors.
    if (!this.enabled) return new Error('Location services are not enabled.');
    if (this.askPermission() !== 'granted') return new Error('Location permission request was denied.');
    return null;
  }

  /** Runs `listener` after every change; gives the function that stops it. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * Foreground geolocation over a `DeviceLocation`, behaving like the official plugin: a request
 * fails at once when location is off or refused (the permission is asked on the first use), waits
 * for a fix until its time-out otherwise; a watch delivers the current fix, then every move, and
 * an error whenever location becomes unavailable. Every request's options are kept.
 */
export class GeolocationDouble implements Geolocation {
  readonly requests: PositionRequestOptions[] = [];
  private readonly watches = new Map<string, () => void>();
  private nextId = 1;

  /**
   * @param suspended true while the system has suspended the app (away from the screen without
   *   a background mode): a suspended web view receives no positions.
   */
  constructor(
    private readonly device: DeviceLocation,
    private readonly suspended: () => boolean = () => false,
  ) {}

  getCurrentPosition(options: PositionRequestOptions): Promise<GeoFix> {
    this.requests.push({ ...options });
    const refused = this.device.unavailable();
    if (refused) return Promise.reject(refused);
    if (this.device.position) return Promise.resolve({ ...this.device.position });
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error('Could not obtain location in time. Try with a higher timeout.'));
      }, options.timeout);
      const stop = this.device.onChange(() => {
        const fix = this.device.position;
        if (!fix || this.device.unavailable()) return;
        clearTimeout(timer);
        stop();
        resolve({ ...fix });
      });
    });
  }

  watchPosition(
    options: PositionRequestOptions,
    onFix: (fix: GeoFix) => void,
    onError: (error: Error) => void,
  ): Promise<string> {
    this.requests.push({ ...options });
    const id = String(this.nextId++);
    const deliver = (): void => {
      if (this.suspended()) return;
      const refused = this.device.unavailable();
      if (refused) onError(refused);
      else if (this.device.position) onFix({ ...this.device.position });
    };
    this.watches.set(id, this.device.onChange(deliver));
    deliver();
    return Promise.resolve(id);
  }

  clearWatch(id: string): Promise<void> {
    this.watches.get(id)?.();
    this.watches.delete(id);
    return Promise.resolve();
  }

  /** Watches still running. */
  get watchCount(): number {
    return this.watches.size;
  }
}
