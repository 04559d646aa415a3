import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { config } from '../../app/includes/config';
import { BackButtonDouble } from '../../app/platform/back-button/double';
import { BackgroundModeDouble } from '../../app/platform/background-mode/double';
import { setPlatform } from '../../app/platform/current';
import { AppVersionInfoDouble, fixedDeviceInfo } from '../../app/platform/device/double';
import { browserHttpClient } from '../../app/platform/http/default';
import { RecordingImages } from '../../app/platform/images/double';
import { KeepAwakeDouble } from '../../app/platform/keep-awake/double';
import { MemoryKeyValueStore } from '../../app/platform/kv/double';
import { defaultMaps } from '../../app/platform/maps/default';
import { inertInputMasks } from '../../app/platform/masks/double';
import type { Platform } from '../../app/platform/platform';
import { RecordingShare } from '../../app/platform/share/double';
import { SplashScreenDouble } from '../../app/platform/splash/double';
import { StatusBarDouble } from '../../app/platform/status-bar/double';
import { nodeSqlDriver } from '../../app/platform/sql/node';
import { realClockTimers } from '../../app/platform/timers/double';
import { RecordingView } from '../../app/platform/view/double';

/** What a test saw of the dialogs of the default view. */
export interface SeenDialogs {
  /** The texts of the alerts, in order. */
  readonly alerts: string[];
}

/** A fresh temporary folder for database files of one test file. */
export function tempDatabaseFolder(): string {
  return mkdtempSync(join(tmpdir(), 'agent-db-'));
}

/** The phone's own services as test doubles, for a platform in device mode. */
export interface PhoneDoubles {
  appInfo: AppVersionInfoDouble;
  keepAwake: KeepAwakeDouble;
  splash: SplashScreenDouble;
  backgroundMode: BackgroundModeDouble;
  backButton: BackButtonDouble;
}

/**
 * The device mode with the phone's own services as doubles: the container reports `platform`
 * ("Android", "iOS") and the installed app today's version and package.
 */
export function phoneDoubles(platform: 'Android' | 'iOS'): PhoneDoubles & Partial<Platform> {
  return {
    mode: 'device',
    device: fixedDeviceInfo(platform),
    appInfo: new AppVersionInfoDouble(config.appVersion, config.appBundle),
    keepAwake: new KeepAwakeDouble(),
    splash: new SplashScreenDouble(),
    backgroundMode: new BackgroundModeDouble(),
    backButton: new BackButtonDouble(),
    statusBar: new StatusBarDouble(),
  };
}

/**
 * Installs a browser-mode platform for Node tests, built from the contracts' doubles: real
 * SQLite (a file per database name in `folder`, or in memory), an in-memory key-value store,
 * the real clock, fetch, a recording view and masks that leave the fields alone; no phone
 * services (`phoneDoubles` gives them). `overrides` replaces any of them.
 */
export function installTestPlatform(options: { folder?: string; overrides?: Partial<Platform> } = {}) {
  const kv = new MemoryKeyValueStore();
  const view = new RecordingView();
  const seen: SeenDialogs = {
    get alerts() {
      return view.alerts.map((alert) => alert.text);
    },
  };
  const folder = options.folder;
  const http = options.overrides?.http ?? browserHttpClient;
  const platform: Platform = {
    mode: 'browser',
    sql: nodeSqlDriver(folder ? (name) => join(folder, `${name}.sqlite`) : undefined),
    kv,
    timers: realClockTimers,
    http,
    view,
    masks: inertInputMasks,
    device: null,
    appInfo: null,
    keepAwake: null,
    splash: null,
    statusBar: null,
    backgroundMode: null,
    opener: null,
    appState: null,
    backButton: null,
    camera: null,
    files: null,
    maps: defaultMaps(http, { directionsURI: () => config.directionsURI, tilesURI: () => '' }),
    geolocation: null,
    tracker: null,
    locationCheck: null,
    push: null,
    images: new RecordingImages(),
    share: new RecordingShare(),
    ...options.overrides,
  };
  setPlatform(platform);
  return { platform, kv, seen };
}
