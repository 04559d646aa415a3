import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setPlatform } from '../../app/platform/current';
import type { HttpClient } from '../../app/platform/http/contract';
import type { Platform } from '../../app/platform/platform';
import { nodeSqlDriver } from '../../app/platform/sql/node';
import type { Timers } from '../../app/platform/timers/contract';
import type { ViewService } from '../../app/platform/view/contract';
import { MemoryKeyValueStore } from './memory-kv';

/** What a test saw of the dialogs. */
export interface SeenDialogs {
  alerts: string[];
}

const realTimers: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms) as unknown as number,
  clearTimeout: (handle) => clearTimeout(handle ?? undefined),
  setInterval: (callback, ms) => setInterval(callback, ms) as unknown as number,
  clearInterval: (handle) => clearInterval(handle ?? undefined),
  now: () => Date.now(),
};

const fetchHttp: HttpClient = {
  async request(request) {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    return { ok: response.ok, status: response.status, text: await response.text() };
  },
};

function alertOnlyView(seen: SeenDialogs): ViewService {
  return {
    alert: (text) => {
      seen.alerts.push(text);
      return Promise.resolve();
    },
    confirm: () => Promise.resolve(true),
    showBusy: () => undefined,
    hideBusy: () => undefined,
    showPreloader: () => undefined,
    hidePreloader: () => undefined,
    openProgress: () => ({ setProgress: () => undefined, setText: () => undefined, close: () => undefined }),
    notify: () => undefined,
    currentPageName: () => null,
    navigate: () => undefined,
    currentPage: () => null,
    showNavbar: () => undefined,
    hideNavbar: () => undefined,
    navbarShown: () => true,
    hideToolbar: () => undefined,
    showTab: () => undefined,
    onPage: () => undefined,
    useComponents: () => Promise.resolve(),
    back: () => undefined,
    createDatePicker: () => null,
    openPopup: () => null,
  };
}

/** A fresh temporary folder for database files of one test file. */
export function tempDatabaseFolder(): string {
  return mkdtempSync(join(tmpdir(), 'agent-db-'));
}

/**
 * Installs a browser-mode platform for Node tests: real SQLite (a file per database name in
 * `folder`, or in memory), an in-memory key-value store, real timers and fetch.
 */
export function installTestPlatform(options: { folder?: string; overrides?: Partial<Platform> } = {}) {
  const seen: SeenDialogs = { alerts: [] };
  const kv = new MemoryKeyValueStore();
  const folder = options.folder;
  const platform: Platform = {
    mode: 'browser',
    sql: nodeSqlDriver(folder ? (name) => join(folder, `${name}.sqlite`) : undefined),
    kv,
    timers: realTimers,
    http: fetchHttp,
    view: alertOnlyView(seen),
    masks: { apply: () => undefined, remove: () => undefined },
    device: null,
    appInfo: null,
    keepAwake: null,
    splash: null,
    backgroundMode: null,
    opener: null,
    ...options.overrides,
  };
  setPlatform(platform);
  return { platform, kv, seen };
}
