import { Capacitor } from '@capacitor/core';
import { config } from '../includes/config';
import { log } from '../includes/log';
import { setPlatform } from './current';
import type { Platform } from './platform';
import { browserAppState } from './app-state/default';
import { capacitorAppState } from './app-state/capacitor';
import { simulatedAppState } from './app-state/simulated';
import {
  addToSimulatedPhone,
  createSimulatedPhone,
  type SimulatedPlatformName,
  type SimulatedStorage,
} from './simulated-phone';
import { capacitorBackButton } from './back-button/capacitor';
import { SimulatedBackButton } from './back-button/simulated';
import { capacitorBackgroundMode } from './background-mode/capacitor';
import { browserCamera } from './camera/default';
import { capacitorCamera } from './camera/capacitor';
import { simulatedCamera } from './camera/simulated';
import { capacitorAppVersionInfo, capacitorDeviceInfo } from './device/capacitor';
import { simulatedAppVersionInfo, simulatedDeviceInfo } from './device/simulated';
import { browserFiles } from './files/default';
import { capacitorFileSystem } from './files/capacitor';
import { SimulatedFiles } from './files/simulated';
import { browserGeolocation } from './geolocation/default';
import { capacitorGeolocation } from './geolocation/capacitor';
import { browserHttpClient } from './http/default';
import { simulatedHttpClient } from './http/simulated';
import { canvasImages } from './images/default';
import { capacitorKeepAwake } from './keep-awake/capacitor';
import { simulatedKeepAwake } from './keep-awake/simulated';
import { browserKeyValueStore } from './kv/default';
import { CachedKeyValueStore } from './kv/cached';
import { capacitorPreferences } from './kv/capacitor';
import { simulatedPreferences } from './kv/simulated';
import type { HttpClient } from './http/contract';
import type { MapsService } from './maps/contract';
import { defaultMaps } from './maps/default';
import { googleMaps } from './maps/google';
import { capacitorLocationDiagnostic } from './location-check/capacitor';
import { browserInputMasks } from './masks/default';
import { capacitorAppOpener } from './opener/capacitor';
import { installedAppsOpener } from './opener/installed-apps';
import { capacitorPushService } from './push/capacitor';
import { browserShare } from './share/default';
import { capacitorShare } from './share/capacitor';
import { simulatedShare } from './share/simulated';
import { capacitorSplashScreen } from './splash/capacitor';
import { simulatedSplashScreen } from './splash/simulated';
import { capacitorStatusBar } from './status-bar/capacitor';
import { simulatedStatusBar } from './status-bar/simulated';
import { browserSqlDriver, startDatabaseWorker } from './sql/browser';
import { DatabaseInUseError, StorageFullError } from './sql/browser-errors';
import { capacitorSqlDriver } from './sql/capacitor';
import { browserTimers } from './timers/default';
import { capacitorTracker } from './tracker/capacitor';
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
function phonePreferences(mode: RunMode): CachedKeyValueStore | null {
  if (mode.kind === 'browser') return null;
  const store = mode.kind === 'capacitor' ? capacitorPreferences : simulatedPreferences();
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
 * embedded default otherwise. Decided at each use, as the key is a setting of the run.
 */
function mapsService(http: HttpClient): MapsService {
  const embedded = defaultMaps(http, {
    directionsURI: () => config.directionsURI,
    tilesURI: () => config.mapTilesURI,
  });
  let google: { key: string; service: MapsService } | null = null;
  const current = (): MapsService => {
    const key = config.mapsKey.trim();
    if (key === '') return embedded;
    if (google?.key !== key) google = { key, service: googleMaps(key) };
    return google.service;
  };
  return {
    directions: (request) => current().directions(request),
    createMap: (element, options) => current().createMap(element, options),
  };
}

/**
 * The services every mode shares: the web view's own (a plain browser, the phone's web view and
 * the simulated phone's page all have localStorage, timers and fetch), the one view framework
 * and the maps.
 */
function webServices(): Pick<Platform, 'kv' | 'timers' | 'http' | 'view' | 'masks' | 'maps' | 'images'> {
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

/** Each mode: the shared services, and only the ones that differ. */
export function buildPlatform(mode: RunMode, preferences: CachedKeyValueStore | null = null): Platform {
  switch (mode.kind) {
    case 'capacitor':
      return {
        ...webServices(),
        ...(preferences ? { kv: preferences } : {}),
        mode: 'device',
        sql: capacitorSqlDriver(),
        device: capacitorDeviceInfo,
        appInfo: capacitorAppVersionInfo,
        keepAwake: capacitorKeepAwake(),
        splash: capacitorSplashScreen,
        statusBar: capacitorStatusBar,
        backgroundMode: capacitorBackgroundMode(),
        opener: capacitorAppOpener,
        appState: capacitorAppState,
        backButton: capacitorBackButton,
        camera: capacitorCamera,
        files: capacitorFileSystem,
        geolocation: capacitorGeolocation,
        tracker: capacitorTracker(),
        locationCheck: capacitorLocationDiagnostic,
        push: capacitorPushService,
        share: capacitorShare,
      };
    case 'simulated': {
      const phone = createSimulatedPhone(mode.platform, window.simulatedPhoneOptions);
      const files = new SimulatedFiles(phone);
      const camera = simulatedCamera(phone, files);
      addToSimulatedPhone('files', files);
      addToSimulatedPhone('camera', camera.control);
      if (preferences) addToSimulatedPhone('storage', simulatedStorage(preferences));
      const backButton = new SimulatedBackButton(phone.background);
      addToSimulatedPhone('backButton', backButton);
      const share = simulatedShare();
      addToSimulatedPhone('share', share.control);
      return {
        ...webServices(),
        ...(preferences ? { kv: preferences } : {}),
        http: simulatedHttpClient,
        mode: 'device',
        // The simulated phone runs in a browser page: its database is the browser's, with the
        // same one-tab rule (the real phone's plugin stores a native file instead).
        sql: browserSqlDriver(),
        device: simulatedDeviceInfo(phone),
        appInfo: simulatedAppVersionInfo(phone),
        keepAwake: simulatedKeepAwake(phone),
        splash: simulatedSplashScreen(phone),
        statusBar: simulatedStatusBar(phone),
        backgroundMode: phone.background,
        opener: installedAppsOpener(phone),
        appState: simulatedAppState(phone),
        backButton,
        camera: camera.service,
        files,
        geolocation: phone.location.geolocation,
        tracker: phone.location.tracker,
        locationCheck: phone.location.diagnostic,
        push: phone.push,
        share: share.service,
      };
    }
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

/** The simulated phone's storage controls: its preferences, and the system emptying web storage. */
function simulatedStorage(preferences: CachedKeyValueStore): SimulatedStorage {
  return {
    preferences,
    evictWebStorage: () => window.localStorage.clear(),
  };
}

/** Chooses the mode for this page, installs its platform and tells when start-up may run. */
export function selectPlatform(): ChosenPlatform {
  const mode = chooseMode(window.location.search, Capacitor.isNativePlatform());
  // The database worker loads while the page and the view framework start.
  if (mode.kind !== 'capacitor') startDatabaseWorker();
  const preferences = phonePreferences(mode);
  const platform = buildPlatform(mode, preferences);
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
