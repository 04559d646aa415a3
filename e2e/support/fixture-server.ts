import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ProxyOptions } from 'vite';
import { launchChromium } from './chromium';
import { freePort } from './ports';

/** A Vite dev server for the fixture pages under e2e/fixtures. */
export interface FixturePages {
  /** Address of a fixture page, e.g. fixtureUrl('masks.html'). */
  fixtureUrl(page: string): string;
  close(): Promise<void>;
}

/** The fixture pages and a Chromium to open them. */
export interface FixtureServer extends FixturePages {
  browser: Browser;
}

export async function serveFixtures(
  options: { proxy?: Record<string, ProxyOptions> } = {},
): Promise<FixturePages> {
  const port = await freePort();
  const server = await createServer({
    configFile: resolve(import.meta.dirname, '../../vite.config.ts'),
    // No dependency scan of the whole tree and no live reload: a rescan finishing half-way
    // through would reload the fixture under the test's feet.
    server: { port, host: '127.0.0.1', strictPort: true, hmr: false, proxy: options.proxy },
    optimizeDeps: { entries: [], noDiscovery: true },
    logLevel: 'warn',
  });
  await server.listen();
  return {
    fixtureUrl: (page) => `http://127.0.0.1:${port}/e2e/fixtures/${page}`,
    close: () => server.close(),
  };
}

export async function startFixtureServer(
  options: { proxy?: Record<string, ProxyOptions> } = {},
): Promise<FixtureServer> {
  const pages = await serveFixtures(options);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await pages.close();
    throw error;
  }
  return {
    fixtureUrl: (page) => pages.fixtureUrl(page),
    browser,
    async close() {
      await browser.close();
      await pages.close();
    },
  };
}
