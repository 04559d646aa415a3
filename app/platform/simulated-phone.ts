import { SimulatedBackground } from './background-mode/simulated';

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
  background: SimulatedBackground;
  installedSchemes: string[];
  /** Every link the opener opened, in order. */
  openedLinks: string[];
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
  phone = {
    platform,
    installedVersion: options.installedVersion ?? '1.12.0',
    installedPackage: options.installedPackage ?? 'br.com.zadedudezedov.app',
    appInfoFails: options.appInfoFails ?? false,
    keptAwake: false,
    splashVisible: true,
    background: new SimulatedBackground(),
    installedSchemes: options.installedSchemes ?? ['waze', 'market', 'itms', 'itms-apps'],
    openedLinks: [],
  };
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
