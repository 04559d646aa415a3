// The production build as it goes into the phone's container: built with the central server's
// address set, served as static files, started in Chromium with its Content-Security-Policy in
// force, and walked through the screens an agent reaches first.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, createLogger, preview, type Logger, type PreviewServer } from 'vite';
import { DEMO } from '../server/seed';
import { startServer } from '../server/app';
import { watchContentSecurityPolicy } from './support/app';
import { launchChromium } from './support/chromium';
import { freePort } from './support/ports';
import { panelEntry, signInKnown, waitForPage } from './support/screens';

const ROOT = resolve(import.meta.dirname, '..');

let server: Awaited<ReturnType<typeof startServer>>;
let site: PreviewServer;
let browser: Browser;
let outDir: string;
let phoneOutDir: string;
let origin: string;
const violations: string[] = [];
const buildWarnings: string[] = [];

/** Vite's logger, keeping the warnings it prints. */
function warningsKept(): Logger {
  const logger = createLogger('warn');
  const warn = logger.warn.bind(logger);
  logger.warn = (message, options) => {
    buildWarnings.push(message);
    warn(message, options);
  };
  return logger;
}

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1' });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server.allowOrigin(origin);
  outDir = mkdtempSync(join(tmpdir(), 'phone-build-'));
  phoneOutDir = mkdtempSync(join(tmpdir(), 'phone-build-native-'));
  const saved = process.env.VITE_SERVER_ORIGIN;
  const savedNodeEnv = process.env.NODE_ENV;
  process.env.VITE_SERVER_ORIGIN = origin;
  // As `vite build` runs outside the test runner (which sets "test"): a production build.
  process.env.NODE_ENV = 'production';
  try {
    const customLogger = warningsKept();
    // The production build run in Chromium below (its database the browser's), and the one the
    // container receives (`--mode phone`, the native database only).
    for (const [mode, dir] of [
      ['production', outDir],
      ['phone', phoneOutDir],
    ] as const) {
      await build({
        configFile: join(ROOT, 'vite.config.ts'),
        root: ROOT,
        mode,
        logLevel: 'warn',
        customLogger,
        build: { outDir: dir, emptyOutDir: true },
      });
    }
  } finally {
    process.env.NODE_ENV = savedNodeEnv;
    if (saved === undefined) delete process.env.VITE_SERVER_ORIGIN;
    else process.env.VITE_SERVER_ORIGIN = saved;
  }
  // The static files and the central server's paths on one address: the server origin of the
  // build, as a phone's central would be.
  site = await preview({
    configFile: join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: { outDir },
    preview: {
      host: '127.0.0.1',
      port,
      strictPort: true,
      proxy: {
        '/portal': { target: server.url, changeOrigin: true },
        '/maps': { target: server.url, changeOrigin: true },
      },
    },
  });
  browser = await launchChromium();
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await server?.close();
  if (outDir) rmSync(outDir, { recursive: true, force: true });
  if (phoneOutDir) rmSync(phoneOutDir, { recursive: true, force: true });
});

/** Informational lines the app wrote to the console (its diagnostic log's sink for them). */
const infoLines: string[] = [];

async function openBuild(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  watchContentSecurityPolicy(page, violations);
  page.on('console', (message) => {
    if (message.type() === 'log') infoLines.push(message.text());
  });
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => window.startup !== undefined);
  expect(await page.evaluate(() => window.startup)).toBe('started');
  return page;
}

describe('the phone build', () => {
  it('carries the policy with the configured server and no inline script allowance', () => {
    const html = readFileSync(join(outDir, 'index.html'), 'utf8');
    const policy = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1] ?? '';
    const directives = policy.replaceAll('&#39;', "'");
    expect(directives).toContain(`connect-src 'self' ${origin}`);
    expect(directives).toMatch(/script-src 'self' 'wasm-unsafe-eval'(;|$)/);
    expect(html).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });

  it("ships the in-app notices' picture", async () => {
    const reply = await fetch(`${origin}/img/logo.png`);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('is built without a chunk-size warning, and the phone mode carries no browser database', () => {
    expect(buildWarnings.filter((warning) => /chunks are larger than/.test(warning))).toEqual([]);
    const assets = (dir: string): string[] => readdirSync(join(dir, 'assets'));
    const browserDatabase = (name: string): boolean => /\.wasm$|^browser-worker|^sqlite3/.test(name);
    expect(assets(outDir).filter(browserDatabase).length).toBeGreaterThan(0);
    expect(assets(phoneOutDir).filter(browserDatabase)).toEqual([]);
  });

  it('computes a colour outside the built sheet once it has fetched the palette code', async () => {
    const page = await openBuild();
    const sheet = () => page.evaluate(() => document.head.querySelector('style')?.textContent ?? '');
    const built = await sheet();
    expect(built).not.toContain('#ff5722');
    await page.evaluate(() =>
      (window.app as unknown as { setColorTheme(color: string): void }).setColorTheme('#ff5722'),
    );
    await expect.poll(sheet).toContain('#ff5722');
    await page.context().close();
  }, 60_000);

  it('writes no informational line unless the stored switch turns them on', async () => {
    infoLines.length = 0;
    const page = await openBuild();
    await signInKnown(page, DEMO.cpfComOrdens);
    expect(infoLines).toEqual([]);
    await page.evaluate(() => localStorage.setItem('diagnostic-log-info', 'on'));
    await page.reload();
    await page.waitForFunction(() => window.startup !== undefined);
    await page.evaluate(() => window.startup);
    expect(infoLines.length).toBeGreaterThan(0);
    await page.context().close();
  }, 60_000);

  it('starts under its policy, refuses inline code, and shows every first screen without a violation', async () => {
    const page = await openBuild();
    // The policy is in force: a script injected inline, as markup from outside would be, does
    // not run, and the refusal is reported.
    const ran = await page.evaluate(() => {
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.head.append(script);
      return Boolean((window as { inlineRan?: boolean }).inlineRan);
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations.length).toBeGreaterThan(0);
    violations.length = 0;

    await signInKnown(page, DEMO.cpfComOrdens);
    await page.locator('.page-current a[href="#abertos"]').click();
    for (const [entry, name] of [
      ['btnHistorico', 'historico'],
      ['btnDados', 'dados-pessoais'],
      ['btnConfig', 'config'],
      ['ajuda', 'ajuda'],
    ] as const) {
      await panelEntry(page, entry);
      await waitForPage(page, name);
    }
    expect(violations).toEqual([]);
  }, 60_000);
});
