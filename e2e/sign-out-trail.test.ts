import { describe, expect, it } from 'vitest';
import type { BrowserContext } from 'playwright-core';
import { DEMO } from '../server/seed';
import { openApp, useAppHarness } from './support/app';
import { count, panelEntry, signInKnown, waitForPage } from './support/screens';

const harness = useAppHarness();

/** Which of `needles` occur anywhere in the origin's private file system, its raw bytes. */
async function foundInStorage(context: BrowserContext, needles: string[]): Promise<string[]> {
  const page = await context.newPage();
  // A page of the app's origin that does not start the app (nothing holds the files).
  await page.goto(`${harness.appUrl}/package.json`);
  return page.evaluate(async (wanted) => {
    const texts: string[] = [];
    const walk = async (dir: FileSystemDirectoryHandle): Promise<void> => {
      for await (const entry of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
        if (entry.kind === 'directory') await walk(entry as FileSystemDirectoryHandle);
        else {
          const bytes = new Uint8Array(await (await (entry as FileSystemFileHandle).getFile()).arrayBuffer());
          texts.push(new TextDecoder('latin1').decode(bytes));
        }
      }
    };
    await walk(await navigator.storage.getDirectory());
    const encoded = (text: string) => new TextDecoder('latin1').decode(new TextEncoder().encode(text));
    return wanted.filter((needle) => texts.some((t) => t.includes(encoded(needle))));
  }, needles);
}

describe('sign-out', () => {
  it("leaves none of the agent's CPF, name and phone in the database files", async () => {
    const context = await harness.newContext();
    const page = await context.newPage();
    expect(await openApp(harness, page)).toBe('started');
    await signInKnown(page, DEMO.cpfComOrdens);
    await expect.poll(() => count(page, 'ordens_servico')).toBeGreaterThan(0);
    const secrets = [DEMO.cpfComOrdens, 'Carlos Henrique Souza', '11987654321'];
    // While he is signed in, they are there (the check finds what it looks for).
    await page.evaluate(() => window.control!.sync.syncSendSettings());
    await page.close();
    expect(await foundInStorage(context, secrets)).toEqual(secrets);

    const again = await context.newPage();
    expect(await openApp(harness, again)).toBe('started');
    await waitForPage(again, 'main');
    await panelEntry(again, 'btnSair');
    await waitForPage(again, 'login-screen');
    await expect.poll(() => count(again, 'settings')).toBe(0);
    // The log is truncated last, once every table is empty.
    await expect
      .poll(() =>
        again.evaluate(async () => (await window.control!.db.query('PRAGMA wal_checkpoint', []))[0]),
      )
      .toEqual([{ busy: 0, log: 0, checkpointed: 0 }]);
    await again.close();
    expect(await foundInStorage(context, secrets)).toEqual([]);
  });
});
