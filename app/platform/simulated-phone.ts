import type { PushMessage } from '../contract/api';
import { SimulatedBackground } from './background-mode/simulated';
import type { GeoFix } from './geolocation/contract';
import { DeviceLocation, GeolocationDouble, type LocationPermission } from './geolocation/double';
import { LocationDiagnosticDouble } from './location-check/double';
import { TrackerDouble } from './tracker/double';
import { SimulatedPush, type NotificationPermission } from './push/simulated';
import type { KeyValueStore } from './kv/contract';
import type { SimulatedBackButton } from './back-button/simulated';
import type { StatusBarIcons } from './status-bar/contract';

export type SimulatedPlatformName = 'android' | 'ios';

/** How a simulated phone starts; every value is optional. */
export interface SimulatedPhoneOptions {
  /** Version number of the installed package (what the app-version service answers). */
  installedVersion?: string;
  /** Identifier of the installed package. */
  installedPackage?: string;
  /** The app-version service fails (as when the plugin is missing from a build). */
  appInfoFails?: boolean;
  /** Link schemes that an installed app handles (besides http and https). */
  installedSchemes?: string[];
  /** The phone's location at start: switched off, the app's permission, a first fix. */
  location?: {
    enabled?: boolean;
    permission?: LocationPermission;
    /**
     * The "always" grant: given by default (an agent who allowed it before), "prompt" for the
     * app's question on screen, "denied" for a refusal.
     */
    backgroundPermission?: LocationPermission;
    position?: GeoFix;
  };
  /** Origin of the server whose push stream feeds the phone; the page's own by default. */
  pushServer?: string;
  /**
   * Push on this build and phone: without its configuration (`configured` false), and the
   * notification permission (granted by default; "prompt" asks with `permissionAnswer`).
   */
  push?: {
    configured?: boolean;
    permission?: NotificationPermission;
    permissionAnswer?: 'granted' | 'denied';
  };
  /** The notification whose tap starts the app (a cold start from a notification). */
  launchNotification?: PushMessage;
}

/**
 * The phone's location services (`simulatedPhone.location`): move the phone with
 * `device.moveTo(lat, lng)`, switch location off and on, set the permission and the agent's
 * answer to the permission question; fire tracker events with `tracker.emit(...)`; make the
 * diagnostic fail with `diagnostic.failure = '...'`; read the settings pages opened in
 * `device.settingsOpened`.
 */
export interface SimulatedLocation {
  device: DeviceLocation;
  geolocation: GeolocationDouble;
  tracker: TrackerDouble;
  diagnostic: LocationDiagnosticDouble;
}

/**
 * The phone's storage (`simulatedPhone.storage`): the app's native preferences (read and write
 * them as the app does: `preferences.getItem('cpf')`), and `evictWebStorage()`, the system
 * emptying the web view's storage to reclaim space, as a real phone may do between two starts.
 */
export interface SimulatedStorage {
  preferences: KeyValueStore & { flushed(): Promise<void> };
  evictWebStorage(): void;
}

/**
 * The control surface of the simulated phone, on `window.simulatedPhone`: tests drive it and a
 * developer can use it from the console. Services that later features bring (push, camera,
 * location, ...) add their own members with `addToSimulatedPhone`, declaring them by merging
 * into this interface from their own module.
 */
export interface SimulatedPhone {
  platform: SimulatedPlatformName;
  installedVersion: string;
  installedPackage: string;
  appInfoFails: boolean;
  /** Set once the app asked the keep-awake service to keep the screen on. */
  keptAwake: boolean;
  splashVisible: boolean;
  /** The tone the app last gave the status bar's icons; the system's own until it does. */
  statusBarIcons: StatusBarIcons | 'system';
  background: SimulatedBackground;
  installedSchemes: string[];
  /** Every link the opener opened, in order. */
  openedLinks: string[];
  location: SimulatedLocation;
  /** The push service: registrations, the system's notifications, taps. */
  push: SimulatedPush;
  storage?: SimulatedStorage;
  /** The hardware back button: `press()` it; `minimized` counts the app sent to the background. */
  backButton?: SimulatedBackButton;
}

declare global {
  interface Window {
    simulatedPhone?: SimulatedPhone;
    /**
     * Development hook: set before the page loads (console snippet, test init script) to start
     * the simulated phone with other values.
     */
    simulatedPhoneOptions?: SimulatedPhoneOptions;
  }
}

let phone: SimulatedPhone | null = null;

/** Builds the simulated phone (once per page) and puts its control surface on window. */
export function createSimulatedPhone(
  platform: SimulatedPlatformName,
  options: SimulatedPhoneOptions = {},
): SimulatedPhone {
  const device = new DeviceLocation();
  device.enabled = options.location?.enabled ?? true;
  device.permission = options.location?.permission ?? 'granted';
  device.backgroundPermission = options.location?.backgroundPermission ?? 'granted';
  if (options.location?.position) device.position = { ...options.location.position };
  const background = new SimulatedBackground();
  const tracker = new TrackerDouble(device, { platform, onScreen: () => !background.inBackground });
  // The tracker reports the app leaving the screen and coming back, as the real one does.
  background.onAppState((away) => tracker.emit(away ? 'background' : 'foreground'));
  phone = {
    platform,
    installedVersion: options.installedVersion ?? '1.12.0',
    installedPackage: options.installedPackage ?? 'br.com.zadedudezedov.app',
    appInfoFails: options.appInfoFails ?? false,
    keptAwake: false,
    splashVisible: true,
    statusBarIcons: 'system',
    background,
    installedSchemes: options.installedSchemes ?? ['waze', 'market', 'itms', 'itms-apps'],
    openedLinks: [],
    location: {
      device,
      // Away from the screen without an active background mode, the system suspends the app.
      geolocation: new GeolocationDouble(device, () => background.inBackground && !background.active),
      tracker,
      diagnostic: new LocationDiagnosticDouble(device),
    },
    push: new SimulatedPush(
      platform,
      background,
      options.pushServer ?? (typeof window === 'undefined' ? '' : window.location.origin),
      options.launchNotification ?? null,
    ),
  };
  phone.push.configured = options.push?.configured ?? true;
  phone.push.permission = options.push?.permission ?? 'granted';
  phone.push.permissionAnswer = options.push?.permissionAnswer ?? 'granted';
  if (typeof window !== 'undefined') window.simulatedPhone = phone;
  return phone;
}

/** The simulated phone of this page. */
export function simulatedPhone(): SimulatedPhone {
  if (!phone) throw new Error('No simulated phone: start the page with ?device=android or ?device=ios');
  return phone;
}

/** Adds a later service's part to the control surface. */
export function addToSimulatedPhone<K extends keyof SimulatedPhone>(key: K, value: SimulatedPhone[K]): void {
  simulatedPhone()[key] = value;
}
