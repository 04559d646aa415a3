// The production build as it goes into the phone's container: built with the central server's
// address set, served as static files, started in Chromium with its Content-Security-Policy in
// force, and walked through the screens an agent reaches first.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import { APP_LOGO } from '../app/classes/sync-ordens-servico';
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
let origin: string;
const violations: string[] = [];

beforeAll(async () => {
  server = await startServer({ port: 0, host: '127.0.0.1' });
  const port = await freePort();
  origin = `http://127.0.0.1:${port}`;
  server.allowOrigin(origin);
  outDir = mkdtempSync(join(tmpdir(), 'phone-build-'));
  const saved = process.env.VITE_SERVER_ORIGIN;
  process.env.VITE_SERVER_ORIGIN = origin;
  try {
    await build({
      configFile: join(ROOT, 'vite.config.ts'),
      root: ROOT,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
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
});

async function openBuild(): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 800 } });
  const page = await context.newPage();
  watchContentSecurityPolicy(page, violations);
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
    const reply = await fetch(`${origin}/${APP_LOGO}`);
    expect(reply.headers.get('content-type')).toBe('image/png');
    expect((await reply.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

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
