import './styles.css';
import themeColorsCss from 'virtual:theme-colors';
import { setControl, theControl } from './classes/control';
import { mainClass } from './classes/main-class';
import { openDatabaseEarly } from './classes/store/db';
import { BACKGROUND_TEXT, BACKGROUND_TITLE } from './classes/positions/background-notice';
import { config, type Config } from './includes/config';
import { escapeHtml } from './includes/escape';
import { localSettings, type LocalSettings } from './includes/local-settings';
import { infoSwitchedOn, log } from './includes/log';
import { appScreens, routes } from './pages/routes';
import { applyStoredTheme } from './pages/shell/theme';
import { platform } from './platform/current';
import type { Platform } from './platform/platform';
import {
  createViewFramework,
  isDatabaseInUse,
  isStorageFull,
  selectPlatform,
  type MainView,
  type ViewFramework,
} from './platform/select';
import { messageOf } from './includes/values';
import { THEME_COLORS } from './includes/theme-colors';

/**
 * How a start ended: running, refused because another tab holds the database, stopped for
 * want of storage, or stopped.
 */
export type StartOutcome = 'started' | 'database-in-use' | 'storage-full' | 'stopped';

declare global {
  interface Window {
    /** The view framework instance. */
    app?: ViewFramework;
    /** The main view: the one navigation stack in which every page is shown. */
    mainView?: MainView;
    /** The root controller. */
    control?: mainClass;
    /** The run's configuration record. */
    config?: Config;
    /** Settles with the outcome once start-up has run (tests and the console wait on it). */
    startup?: Promise<StartOutcome>;
    /**
     * Development hook, read in development builds only: local settings that replace the
     * shipped ones for this page load (set from the console or a test before the page loads).
     */
    devLocalSettings?: LocalSettings;
  }
}

/**
 * Applies the local settings and the device values to `config`. `devicePlatformName` is the
 * device platform's name in device mode and null in browser mode; an empty name (the device
 * did not tell it) leaves `appDevice` as it is.
 */
export function runConfig(
  devicePlatformName: string | null = null,
  settings: LocalSettings = localSettings,
  cfg: Config = config,
): void {
  if (settings.localApiURIs !== undefined) cfg.apiURIs = { ...settings.localApiURIs };
  if (settings.localLocENV !== undefined) cfg.apiENV = settings.localLocENV;
  if (devicePlatformName !== null) {
    if (devicePlatformName !== '') cfg.appDevice = devicePlatformName.toLowerCase();
    cfg.apiENV = settings.localDevENV ?? 'prd';
  }
}

/** The phone's own services, before anything else runs (device mode only). */
export function prepareDevice(services: Platform, cfg: Config = config): void {
  if (cfg.apiENV === 'prd') log.setInfoEnabled(infoSwitchedOn());
  services.keepAwake
    ?.keepAwake()
    .catch((error: unknown) => log.warn('Keep awake error: ' + messageOf(error)));
  const background = services.backgroundMode;
  if (background) {
    background.setDefaults({ title: BACKGROUND_TITLE, text: BACKGROUND_TEXT });
    if (cfg.appDevice === 'android') background.setDefaults({ silent: true });
    background.enable();
  }
}

/** The version check of the account module, once that module offers it. */
function checkVersion(control: mainClass): void {
  const settings = control.settings as { checkVersion?: () => unknown } | undefined;
  if (typeof settings?.checkVersion !== 'function') return;
  // No caller uses its result; a failure is the version check's own business.
  Promise.resolve(settings.checkVersion()).catch(() => undefined);
}

/**
 * Reads the installed version and package identifier in device mode (both at once), stores
 * them in `config` and runs the version check; in browser mode runs it with the built-in values.
 * When the app-version service fails, the version check is skipped for this run.
 */
export async function runCheckVersion(
  control: mainClass = theControl(),
  cfg: Config = config,
): Promise<void> {
  const services = platform();
  if (services.mode === 'device') {
    if (!services.appInfo) return;
    try {
      const [version, bundle] = await Promise.all([
        services.appInfo.versionNumber(),
        services.appInfo.packageName(),
      ]);
      cfg.appVersion = version;
      cfg.appBundle = bundle;
    } catch (error) {
      log.warn('App version unavailable, no version check this run: ' + messageOf(error));
      return;
    }
  }
  checkVersion(control);
}

async function devicePlatformName(services: Platform): Promise<string | null> {
  if (services.mode !== 'device') return null;
  if (!services.device) return '';
  try {
    return await services.device.platformName();
  } catch (error) {
    log.warn('Device platform unknown: ' + messageOf(error));
    return '';
  }
}

function activeLocalSettings(): LocalSettings {
  if (import.meta.env.DEV && typeof window !== 'undefined' && window.devLocalSettings) {
    return window.devLocalSettings;
  }
  return localSettings;
}

/** Covers the start page with a message that the agent must read (plain text, escaped). */
function showStartupMessage(text: string): void {
  hideSplash();
  const box = document.getElementById('startup-message');
  if (!box) return;
  box.innerHTML = escapeHtml(text);
  box.hidden = false;
}

/**
 * Takes the splash off a start that stopped: the first screen, which hides it otherwise, never
 * comes, and the splash would cover the message (or the start page) for good.
 */
function hideSplash(): void {
  // A start that failed before its mode's services were in place has no splash to hide either.
  let services: Platform;
  try {
    services = platform();
  } catch {
    return;
  }
  services.splash?.hide().catch(() => undefined);
}

/** The start-up routine, run once when the platform's services are ready. */
export async function onDeviceReady(): Promise<StartOutcome> {
  const services = platform();

  // 1. Configuration.
  runConfig(await devicePlatformName(services), activeLocalSettings());
  window.config = config;

  // 2. The phone's services.
  if (services.mode === 'device') prepareDevice(services);

  // The database's open (started when the platform was chosen) goes on in its worker, which
  // takes the origin's lock itself, while Framework7 is built below: nothing waits for it here.

  // 4 (begun before 3). The root controller copies the identity values now, before the version
  // check replaces the installed ones. Its init adopts the database's open; init's later steps
  // run once the synchronous construction of the view framework below has returned.
  const control = new mainClass(config, appScreens);
  setControl(control);
  window.control = control;
  const initDone = control.init();
  const opened = control.db.init();

  // 3. The view framework and the main view.
  const { app, mainView } = createViewFramework({
    el: '#app',
    viewEl: '.view-main',
    name: config.appName,
    theme: config.appDevice === 'ios' ? 'ios' : config.appDevice === 'android' ? 'md' : 'auto',
    routes,
    colors: THEME_COLORS,
    colorsCss: themeColorsCss,
  });
  window.app = app;
  window.mainView = mainView;
  applyStoredTheme();

  const [initResult, openResult] = await Promise.allSettled([initDone, opened]);
  if (openResult.status === 'rejected') {
    if (isDatabaseInUse(openResult.reason)) {
      log.warn('Start-up stopped: ' + openResult.reason.message);
      showStartupMessage(openResult.reason.message);
      return 'database-in-use';
    }
    // Nothing is created or emptied: every stored record waits, untouched, for the next start.
    // The first screen may already be routed (it waits only for the database claim): the
    // message covers it, and no job may run against a database that is not there.
    if (isStorageFull(openResult.reason)) {
      log.error('Start-up stopped: no storage left for the database');
      control.sync.stopAllSyncs();
      control.sync.blockSync = true;
      showStartupMessage(openResult.reason.message);
      return 'storage-full';
    }
    log.error('Start-up stopped: the database could not be opened: ' + messageOf(openResult.reason));
    hideSplash();
    return 'stopped';
  }
  // 6. Without the tables nothing more is done: the start page stays.
  if (initResult.status === 'rejected') {
    log.error('Start-up stopped: the local tables could not be set up');
    hideSplash();
    return 'stopped';
  }

  // 5.1 The position sources: one position request and a watch, the background tracker, the
  // background-mode handlers. Their module comes now: nothing before the first screen uses it.
  const { setupPositionSources } = await import('./classes/positions/position-sources');
  setupPositionSources(control, services);

  // 5.2 The version check.
  await runCheckVersion(control);
  return 'started';
}

/** Chooses the platform, waits for the device and runs the start-up routine. */
export async function start(): Promise<StartOutcome> {
  const chosen = await selectPlatform();
  openDatabaseEarly();
  await chosen.deviceReady;
  return onDeviceReady();
}

// The start page loads this module; tests import its functions without starting an app.
if (typeof document !== 'undefined' && document.getElementById('app')) {
  window.startup = start().catch((error: unknown) => {
    log.error('Start-up error: ' + messageOf(error));
    hideSplash();
    return 'stopped' as const;
  });
}
