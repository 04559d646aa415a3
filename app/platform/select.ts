import { config } from '../includes/config';
import { log } from '../includes/log';
import { loadOnce } from '../includes/load-once';
import { setPlatform } from './current';
import type { Platform } from './platform';
import { browserAppState } from './app-state/default';
import type { SimulatedPlatformName } from './simulated-phone';
import { browserCamera } from './camera/default';
import { browserFiles } from './files/default';
import { browserGeolocation } from './geolocation/default';
import { browserHttpClient } from './http/default';
import { canvasImages } from './images/default';
import { browserKeyValueStore } from './kv/default';
import { CachedKeyValueStore } from './kv/cached';
import type { HttpClient } from './http/contract';
import type { MapsService } from './maps/contract';
import { browserInputMasks } from './masks/default';
import { browserShare } from './share/default';
import { browserSqlDriver, startDatabaseWorker } from './sql/browser';
import { DatabaseInUseError, StorageFullError } from './sql/browser-errors';
import { browserTimers } from './timers/default';
import { framework7View } from './view/default';

// The view framework is started by the start-up routine once the platform is chosen.
export { createViewFramework, type MainView, type ViewFramework } from './view/default';

/** How this run reaches the outside world. */
export type RunMode =
  { kind: 'browser' } | { kind: 'capacitor' } | { kind: 'simulated'; platform: SimulatedPlatformName };

export interface ChosenPlatform {
  mode: RunMode;
  platform: Platform;
  /** Settles when the platform's services are ready (the moment start-up may run). */
  deviceReady: Promise<void>;
}

/**
 * The phone's key-value store: its native preferences behind a cache. The web view's storage is
 * no place for the sign-in keys there, as the system may empty it between two starts.
 */
async function phonePreferences(mode: RunMode): Promise<CachedKeyValueStore | null> {
  if (mode.kind === 'browser') return null;
  const store =
    mode.kind === 'capacitor'
      ? (await import('./capacitor-platform')).capacitorPreferences
      : (await import('./simulated-platform')).simulatedPreferences();
  return new CachedKeyValueStore(store, (key, error) =>
    log.warn(`Preferences: [${key}] not stored: ${error instanceof Error ? error.message : String(error)}`),
  );
}

/**
 * The one place that picks the mode: the phone's container when Capacitor runs natively; the
 * simulated phone when the start page is opened with `?device=android` or `?device=ios` (a
 * developer's choice); otherwise the plain browser.
 */
export function chooseMode(search: string, nativePlatform: boolean): RunMode {
  if (nativePlatform) return { kind: 'capacitor' };
  const device = new URLSearchParams(search).get('device')?.trim().toLowerCase();
  if (device === 'android' || device === 'ios') return { kind: 'simulated', platform: device };
  return { kind: 'browser' };
}

/**
 * The maps of every mode: Google's Maps JavaScript API when a maps key is configured, the
 * embedded default otherwise. Decided at each use, as the key is a setting of the run; each is
 * fetched at its first use, as no first screen shows a map.
 */
function mapsService(http: HttpClient): MapsService {
  // A failed fetch is tried again at the next use.
  const embedded = loadOnce(() =>
    import('./maps/default').then((m) =>
      m.defaultMaps(http, {
        directionsURI: () => config.directionsURI,
        tilesURI: () => config.mapTilesURI,
      }),
    ),
  );
  let google: { key: string; service: () => Promise<MapsService> } | null = null;
  const current = (): Promise<MapsService> => {
    const key = config.mapsKey.trim();
    if (key === '') return embedded();
    if (google?.key !== key)
      google = { key, service: loadOnce(() => import('./maps/google').then((m) => m.googleMaps(key))) };
    return google.service();
  };
  return {
    directions: (request) => current().then((maps) => maps.directions(request)),
    createMap: (element, options) => current().then((maps) => maps.createMap(element, options)),
  };
}

/** What every mode takes from the web view. */
export type WebServices = Pick<Platform, 'kv' | 'timers' | 'http' | 'view' | 'masks' | 'maps' | 'images'>;

/**
 * The services every mode shares: the web view's own (a plain browser, the phone's web view and
 * the simulated phone's page all have localStorage, timers and fetch), the one view framework
 * and the maps.
 */
function webServices(): WebServices {
  return {
    images: canvasImages,
    kv: browserKeyValueStore,
    timers: browserTimers,
    http: browserHttpClient,
    view: framework7View,
    masks: browserInputMasks,
    maps: mapsService(browserHttpClient),
  };
}

/**
 * Each mode: the shared services, and only the ones that differ. A phone mode's own services
 * come from a module of their own, fetched only in that mode.
 */
export async function buildPlatform(
  mode: RunMode,
  preferences: CachedKeyValueStore | null = null,
): Promise<Platform> {
  switch (mode.kind) {
    case 'capacitor':
      return (await import('./capacitor-platform')).capacitorPlatform(webServices(), preferences);
    case 'simulated':
      return (await import('./simulated-platform')).simulatedPlatform(
        mode.platform,
        webServices(),
        preferences,
      );
    case 'browser': {
      // A plain browser has no phone services: the steps that need them are skipped. Photos
      // are taken with its file picker and kept in its own files.
      const files = browserFiles();
      return {
        ...webServices(),
        mode: 'browser',
        sql: browserSqlDriver(),
        device: null,
        appInfo: null,
        keepAwake: null,
        splash: null,
        statusBar: null,
        backgroundMode: null,
        opener: null,
        appState: browserAppState,
        backButton: null,
        camera: browserCamera(files),
        files,
        geolocation: browserGeolocation(),
        tracker: null,
        locationCheck: null,
        push: null,
        share: browserShare,
      };
    }
  }
}

function documentLoaded(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/**
 * When start-up may run: on the phone at once (Capacitor's plugins answer as soon as the page
 * runs); on the simulated phone a moment after the document has loaded, as a container's
 * "device ready" comes after the page; in a plain browser when the document has loaded.
 */
function deviceReady(mode: RunMode): Promise<void> {
  switch (mode.kind) {
    case 'capacitor':
      return Promise.resolve();
    case 'simulated':
      return documentLoaded().then(() => new Promise((resolve) => setTimeout(resolve, 0)));
    case 'browser':
      return documentLoaded();
  }
}

/**
 * True inside the phone's container: its native bridge, injected before any script of the page,
 * puts its runtime on `window.Capacitor` (the object @capacitor/core builds on) and answers there.
 * Read here directly, the entry script does without the library, which only the phone's own
 * services (fetched in native mode alone) need.
 */
function inNativeContainer(): boolean {
  const bridge = (window as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/** Chooses the mode for this page, installs its platform and tells when start-up may run. */
export async function selectPlatform(): Promise<ChosenPlatform> {
  const mode = chooseMode(window.location.search, inNativeContainer());
  // The database worker loads while the page, the mode's services and the view framework start.
  if (mode.kind !== 'capacitor') startDatabaseWorker();
  const preferences = await phonePreferences(mode);
  const platform = await buildPlatform(mode, preferences);
  setPlatform(platform);
  // The preferences are read whole before start-up runs: its first step asks who is signed in.
  const loaded = preferences ? preferences.load(window.localStorage) : Promise.resolve();
  return { mode, platform, deviceReady: Promise.all([deviceReady(mode), loaded]).then(() => undefined) };
}

/** True when the database could not be opened for want of storage on the device. */
export function isStorageFull(error: unknown): error is Error {
  return error instanceof StorageFullError;
}

/** True for the refusal of the database because another tab of the app holds it. */
export function isDatabaseInUse(error: unknown): error is Error {
  return error instanceof DatabaseInUseError;
}
