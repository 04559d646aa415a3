import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

/** Chromium from a setting (CHROMIUM_PATH) or the PATH; never downloaded. */
export function findChromium(): string {
  const fromSetting = process.env.CHROMIUM_PATH;
  if (fromSetting && existsSync(fromSetting)) return fromSetting;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install Debian\'s "chromium" or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: true, args: ARGS });
}

/**
 * Where a browser context keeps its storage. "persistent": a profile folder on disk, as an
 * installed app, a phone's web view and any normal browser profile have; the origin private
 * file system is then real files, where a flush costs what an fsync costs. "in-memory": a fresh
 * context of a launched browser, whose file system lives in memory behind the browser process
 * and answers every file call slowly (the end-to-end tests use these: each starts empty).
 */
export type ProfileKind = 'persistent' | 'in-memory';
export const PROFILE_KINDS: readonly ProfileKind[] = ['persistent', 'in-memory'];

export interface ChromiumProfile {
  kind: ProfileKind;
  context: BrowserContext;
  /** Closes the browser and removes the profile folder. */
  close(): Promise<void>;
}

/** Chromium on the profile folder `folder` (kept as it is: a later launch on it finds its storage). */
export function launchPersistent(
  folder: string,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  return chromium.launchPersistentContext(folder, {
    ...options,
    executablePath: findChromium(),
    headless: true,
    args: ARGS,
  });
}

/** A Chromium with one context of the given kind; a persistent one on a fresh temporary folder. */
export async function openChromiumProfile(
  kind: ProfileKind,
  options: BrowserContextOptions = {},
): Promise<ChromiumProfile> {
  if (kind === 'in-memory') {
    const browser = await launchChromium();
    const context = await browser.newContext(options);
    return { kind, context, close: () => browser.close() };
  }
  const folder = mkdtempSync(join(tmpdir(), 'chromium-profile-'));
  try {
    const context = await launchPersistent(folder, options);
    return {
      kind,
      context,
      async close() {
        await context.close();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  } catch (error) {
    rmSync(folder, { recursive: true, force: true });
    throw error;
  }
}

/**
 * Kills the tab's renderer process at once, its workers with it, as the system kills an app:
 * nothing of the page runs after it. Resolves once the page has crashed.
 */
export async function crashTab(page: Page): Promise<void> {
  const crashed = new Promise((resolve) => page.once('crash', resolve));
  const devtools = await page.context().newCDPSession(page);
  // The command gets no answer from a renderer that is gone; the crash event tells.
  void devtools.send('Page.crash').catch(() => undefined);
  await crashed;
}
