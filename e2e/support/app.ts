import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, BrowserContext, BrowserContextOptions, ConsoleMessage, Page } from 'playwright-core';
import { createServer, type ViteDevServer } from 'vite';
import type { LocalSettings } from '../../app/includes/local-settings';
import type { StartOutcome } from '../../app/main';
import type { SimulatedPhoneOptions } from '../../app/platform/simulated-phone';
import { startServer } from '../../server/app';
import { developmentOrigins } from '../../server/origins';
import { startedForFile } from '../../tests/support/for-file';
import { launchChromium } from './chromium';
import { freePort } from './ports';

const ROOT = resolve(import.meta.dirname, '../..');

type RunningServer = Awaited<ReturnType<typeof startServer>>;

/** One reference server, one app dev server and one Chromium, shared by the tests of a file. */
export interface AppHarness {
  /** The reference server (a fresh in-memory database with the demo seed). */
  server: RunningServer;
  /** Address of the app's dev server, e.g. http://127.0.0.1:43123 */
  appUrl: string;
  browser: Browser;
  /** A new browser context: its own empty OPFS, localStorage and Web Locks; closed by close(). */
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** What the start page's Content-Security-Policy refused in the pages of newContext. */
  cspViolations: string[];
  /**
   * Closes the contexts opened by the tests so far (those of `beforeAll` stay): a phone left
   * running keeps its timed jobs, and what it had not sent yet would reach the next test's
   * server, which the reset gives the same codes, as that test's records.
   */
  closeTestContexts(): Promise<void>;
  /** Closes everything; fails when the policy refused anything, as a page of the app must not. */
  close(): Promise<void>;
}

/**
 * The harness of a test file: started before its first test, closed after its last, and with
 * `reset` (the default) the previous test's contexts closed and its reference server back to the
 * demo seed before each test.
 */
export function useAppHarness(options: { reset?: boolean } = {}): AppHarness {
  return startedForFile(
    startAppHarness,
    (harness) => harness.close(),
    options.reset === false
      ? undefined
      : async (harness) => {
          await harness.closeTestContexts();
          harness.server.reset();
        },
  );
}

export interface OpenAppOptions {
  /** Run as the simulated phone of this platform; a plain browser without it. */
  device?: 'android' | 'ios';
  /** Local settings that replace the shipped ones for this load (the development hook). */
  settings?: LocalSettings;
  /** How the simulated phone starts (installed version, failing services, ...). */
  phone?: SimulatedPhoneOptions;
}

/**
 * Starts the reference server on a free port and a Vite dev server for the app that forwards
 * the server's paths to it, then Chromium. Call once per test file (beforeAll) and close in
 * afterAll.
 */
export async function startAppHarness(): Promise<AppHarness> {
  const server = await startServer({ port: 0, host: '127.0.0.1' });
  const cacheDir = mkdtempSync(join(tmpdir(), 'vite-e2e-'));
  let vite: ViteDevServer | null = null;
  let browser: Browser | null = null;
  try {
    const port = await freePort();
    // The app's pages call the central from the development server's origin.
    for (const origin of developmentOrigins(port)) server.allowOrigin(origin);
    vite = await createServer({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      // Each test file optimises its dependencies on its own, so parallel files never race.
      cacheDir,
      logLevel: 'warn',
      clearScreen: false,
      server: {
        host: '127.0.0.1',
        port,
        strictPort: true,
        // Files edited while tests run must not reload the pages under test.
        hmr: false,
        watch: null,
        proxy: {
          '/portal': { target: server.url, changeOrigin: true },
          '/maps': { target: server.url, changeOrigin: true },
          '/dispatch': { target: server.url, changeOrigin: true, ws: true },
        },
      },
    });
    await vite.listen();
    browser = await launchChromium();
  } catch (error) {
    await browser?.close();
    await vite?.close();
    await server.close();
    rmSync(cacheDir, { recursive: true, force: true });
    throw error;
  }
  const running = browser;
  const dev = vite;
  const opened: BrowserContext[] = [];
  /** How many of `opened` came before the first test: the file's own, kept to its end. */
  let openedForFile: number | null = null;
  const cspViolations: string[] = [];
  return {
    server,
    appUrl: `http://127.0.0.1:${dev.config.server.port}`,
    browser: running,
    async newContext(options) {
      const context = await running.newContext(options);
      opened.push(context);
      context.on('page', (page) => watchContentSecurityPolicy(page, cspViolations));
      return context;
    },
    cspViolations,
    async closeTestContexts() {
      openedForFile ??= opened.length;
      const ended = opened.splice(openedForFile);
      await Promise.all(ended.map((context) => context.close().catch(() => undefined)));
    },
    async close() {
      for (const context of opened) await context.close().catch(() => undefined);
      await running.close();
      await dev.close();
      await server.close();
      rmSync(cacheDir, { recursive: true, force: true });
      if (cspViolations.length > 0) {
        throw new Error(`The Content-Security-Policy refused:\n${cspViolations.join('\n')}`);
      }
    },
  };
}

/** Records the policy's refusals (Chromium reports each as a console error). */
export function watchContentSecurityPolicy(page: Page, into: string[]): void {
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy')) {
      into.push(message.text());
    }
  });
}

/**
 * Loads the start page in `page` (browser mode, or the simulated phone) and waits until the
 * start-up routine has run. Resolves with its outcome.
 */
export async function openApp(
  harness: AppHarness,
  page: Page,
  options: OpenAppOptions = {},
): Promise<StartOutcome> {
  if (options.settings) {
    await page.addInitScript((settings) => {
      window.devLocalSettings = settings;
    }, options.settings);
  }
  if (options.phone) {
    await page.addInitScript((phone) => {
      window.simulatedPhoneOptions = phone;
    }, options.phone);
  }
  const query = options.device ? `?device=${options.device}` : '';
  await page.goto(`${harness.appUrl}/${query}`);
  await page.waitForFunction(() => window.startup !== undefined);
  return page.evaluate(() => window.startup as Promise<StartOutcome>);
}

/** Collects the page's console lines of one type (the diagnostic log's info lines are "log"). */
export function consoleLines(page: Page, type: ReturnType<ConsoleMessage['type']> = 'log'): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === type) lines.push(message.text());
  });
  return lines;
}
