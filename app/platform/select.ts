import { Capacitor } from '@capacitor/core';
import { setPlatform } from './current';
import type { Platform } from './platform';
import { createSimulatedPhone, type SimulatedPlatformName } from './simulated-phone';
import { browserBackgroundMode } from './background-mode/browser';
import { capacitorBackgroundMode } from './background-mode/capacitor';
import { browserAppVersionInfo, browserDeviceInfo } from './device/browser';
import { capacitorAppVersionInfo, capacitorDeviceInfo } from './device/capacitor';
import { simulatedAppVersionInfo, simulatedDeviceInfo } from './device/simulated';
import { browserHttpClient } from './http/browser';
import { capacitorHttpClient } from './http/capacitor';
import { simulatedHttpClient } from './http/simulated';
import { browserKeepAwake } from './keep-awake/browser';
import { capacitorKeepAwake } from './keep-awake/capacitor';
import { simulatedKeepAwake } from './keep-awake/simulated';
import { browserKeyValueStore } from './kv/browser';
import { capacitorKeyValueStore } from './kv/capacitor';
import { simulatedKeyValueStore } from './kv/simulated';
import { browserInputMasks } from './masks/browser';
import { capacitorInputMasks } from './masks/capacitor';
import { simulatedInputMasks } from './masks/simulated';
import { browserAppOpener } from './opener/browser';
import { capacitorAppOpener } from './opener/capacitor';
import { simulatedAppOpener } from './opener/simulated';
import { browserSplashScreen } from './splash/browser';
import { capacitorSplashScreen } from './splash/capacitor';
import { simulatedSplashScreen } from './splash/simulated';
import { browserSqlDriver, DatabaseInUseError, startDatabaseWorker } from './sql/browser';
import { capacitorSqlDriver } from './sql/capacitor';
import { simulatedSqlDriver } from './sql/simulated';
import { browserTimers } from './timers/browser';
import { capacitorTimers } from './timers/capacitor';
import { simulatedTimers } from './timers/simulated';
import { browserView } from './view/browser';
import { capacitorView } from './view/capacitor';
import { simulatedView } from './view/simulated';

// The view framework is started by the start-up routine once the platform is chosen.
export { createViewFramework, type MainView, type ViewFramework } from './view/framework7';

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

export function buildPlatform(mode: RunMode): Platform {
  switch (mode.kind) {
    case 'capacitor':
      return {
        mode: 'device',
        sql: capacitorSqlDriver(),
        kv: capacitorKeyValueStore,
        timers: capacitorTimers,
        http: capacitorHttpClient,
        view: capacitorView,
        masks: capacitorInputMasks,
        device: capacitorDeviceInfo,
        appInfo: capacitorAppVersionInfo,
        keepAwake: capacitorKeepAwake(),
        splash: capacitorSplashScreen,
        backgroundMode: capacitorBackgroundMode(),
        opener: capacitorAppOpener,
      };
    case 'simulated': {
      const phone = createSimulatedPhone(mode.platform, window.simulatedPhoneOptions);
      return {
        mode: 'device',
        sql: simulatedSqlDriver(),
        kv: simulatedKeyValueStore,
        timers: simulatedTimers,
        http: simulatedHttpClient,
        view: simulatedView,
        masks: simulatedInputMasks,
        device: simulatedDeviceInfo(phone),
        appInfo: simulatedAppVersionInfo(phone),
        keepAwake: simulatedKeepAwake(phone),
        splash: simulatedSplashScreen(phone),
        backgroundMode: phone.background,
        opener: simulatedAppOpener(phone),
      };
    }
    case 'browser':
      return {
        mode: 'browser',
        sql: browserSqlDriver(),
        kv: browserKeyValueStore,
        timers: browserTimers,
        http: browserHttpClient,
        view: browserView,
        masks: browserInputMasks,
        device: browserDeviceInfo,
        appInfo: browserAppVersionInfo,
        keepAwake: browserKeepAwake,
        splash: browserSplashScreen,
        backgroundMode: browserBackgroundMode,
        opener: browserAppOpener,
      };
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

/** Chooses the mode for this page, installs its platform and tells when start-up may run. */
export function selectPlatform(): ChosenPlatform {
  const mode = chooseMode(window.location.search, Capacitor.isNativePlatform());
  // The database worker loads while the page and the view framework start.
  if (mode.kind !== 'capacitor') startDatabaseWorker();
  // The database worker loads while the page and the view framework start.
  if (mode.kind !== 'capacitor') startDatabaseWorker();
  const platform = buildPlatform(mode);
  setPlatform(platform);
  return { mode, platform, deviceReady: deviceReady(mode) };
}

/** True for the refusal of the database because another tab of the app holds it. */
export function isDatabaseInUse(error: unknown): error is Error {
  return error instanceof DatabaseInUseError;
}
