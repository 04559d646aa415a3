import { resolve } from 'node:path';
import type { Browser } from 'playwright-core';
import { createServer, type ProxyOptions } from 'vite';
import { launchChromium } from './chromium';
import { freePort } from './ports';

/** A Vite dev server for the fixture pages under e2e/fixtures, and a Chromium to open them. */
export interface FixtureServer {
  /** Address of a fixture page, e.g. fixtureUrl('masks.html'). */
  fixtureUrl(page: string): string;
  browser: Browser;
  close(): Promise<void>;
}

export async function startFixtureServer(
  options: { proxy?: Record<string, ProxyOptions> } = {},
): Promise<FixtureServer> {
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
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    fixtureUrl: (page) => `http://127.0.0.1:${port}/e2e/fixtures/${page}`,
    browser,
    async close() {
      await browser.close();
      await server.close();
    },
  };
}
