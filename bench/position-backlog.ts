// Upload of a 30-day offline backlog (43,200 positions, one a minute) on the browser SQL driver
// in Chromium, against the reference server: total time, requests, the largest statement's
// parameter count and the page's peak JS heap against the backlog's size as one JSON upload.
// The floor is the same number of batches posted straight to the server from the same page,
// without the app. Runs in a persistent profile (storage on disk, as on a phone), then once in
// a fresh in-memory context for comparison.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { createServer } from 'vite';
import { findChromium, launchChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/ports';
import type { UploadFigures } from '../e2e/fixtures/position-backlog';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import { median } from './stats';

const BACKLOG = 30 * 24 * 60;
const RUNS = 3;
const GOALS = { parameters: 999, heapRatio: 2, timeRatio: 2 };
const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-sync',
];

interface RunFigures {
  upload: UploadFigures;
  floorMs: number;
  floorRequests: number;
  jsonBytes: number;
  baseHeap: number;
  peakHeap: number;
}

async function positionsStored(central: RunningServer): Promise<number> {
  const answer = await fetch(`${central.url}/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}&limite=1`);
  return ((await answer.json()) as { data: { total: number } }).data.total;
}

async function measure(context: BrowserContext, url: string, central: RunningServer): Promise<RunFigures[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => window.positionBacklogPage !== undefined);
  await page.evaluate(() => window.positionBacklogPage!.setup());
  const heap = async (): Promise<number> => (await cdp.send('Runtime.getHeapUsage')).usedSize;
  const runs: RunFigures[] = [];
  // One round to warm the worker, the statement cache and the JIT.
  for (let i = 0; i <= RUNS; i++) {
    central.reset();
    const floor = await page.evaluate((n) => window.positionBacklogPage!.floor(n), BACKLOG);
    central.reset();
    const jsonBytes = await page.evaluate((n) => window.positionBacklogPage!.fill(n), BACKLOG);
    await cdp.send('HeapProfiler.collectGarbage');
    const baseHeap = await heap();
    let peakHeap = baseHeap;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakHeap = Math.max(peakHeap, await heap());
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    const upload = await page.evaluate(() => window.positionBacklogPage!.upload());
    sampling = false;
    await sampler;
    const stored = await positionsStored(central);
    if (upload.remaining !== 0 || stored !== BACKLOG || upload.report !== 'syncSendPosicoes: Done.')
      throw new Error(`upload incomplete: ${JSON.stringify(upload)}, ${stored} on the server`);
    if (i > 0)
      runs.push({ upload, floorMs: floor.ms, floorRequests: floor.requests, jsonBytes, baseHeap, peakHeap });
  }
  await page.close();
  return runs;
}

function report(label: string, runs: RunFigures[]): void {
  const mb = (bytes: number): string => (bytes / 1024 / 1024).toFixed(2);
  console.log(`${label}:`);
  console.log(
    '  run   upload ms   floor ms   ratio   requests   largest stmt   heap base → peak MB   peak rise / JSON',
  );
  runs.forEach((r, i) => {
    const rise = r.peakHeap - r.baseHeap;
    console.log(
      `  ${String(i + 1).padStart(3)}  ${r.upload.ms.toFixed(0).padStart(10)}  ${r.floorMs.toFixed(0).padStart(9)}` +
        `  ${(r.upload.ms / r.floorMs).toFixed(2).padStart(6)}x  ${String(r.upload.requests).padStart(9)}` +
        `  ${String(r.upload.largestStatement).padStart(13)}  ${mb(r.baseHeap).padStart(8)} → ${mb(r.peakHeap).padEnd(8)}` +
        `  ${(rise / r.jsonBytes).toFixed(2)}x`,
    );
  });
  const ratio = median(runs.map((r) => r.upload.ms / r.floorMs));
  const largest = Math.max(...runs.map((r) => r.upload.largestStatement));
  const heapRatio = Math.max(...runs.map((r) => (r.peakHeap - r.baseHeap) / r.jsonBytes));
  const peakRatio = Math.max(...runs.map((r) => r.peakHeap / r.jsonBytes));
  const ok = (met: boolean): string => (met ? 'met' : 'NOT met');
  console.log(
    `  backlog ${BACKLOG} positions = ${mb(runs[0].jsonBytes)} MB as one JSON upload; ` +
      `${runs[0].upload.requests} requests (floor ${runs[0].floorRequests})`,
  );
  console.log(
    `  largest statement ${largest} parameters (goal ≤ ${GOALS.parameters}): ${ok(largest <= GOALS.parameters)}`,
  );
  console.log(
    `  peak heap rise ${heapRatio.toFixed(2)}x the backlog JSON, whole peak heap ${peakRatio.toFixed(2)}x ` +
      `(goal < ${GOALS.heapRatio}x): ${ok(peakRatio < GOALS.heapRatio)}`,
  );
  console.log(
    `  median time ratio ${ratio.toFixed(2)}x floor (goal ≤ ${GOALS.timeRatio}x): ${ok(ratio <= GOALS.timeRatio)}`,
  );
}

export async function run(): Promise<void> {
  const central = await startServer({ port: 0 });
  const port = await freePort();
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    server: {
      port,
      host: '127.0.0.1',
      strictPort: true,
      hmr: false,
      proxy: { '/portal': { target: central.url, changeOrigin: true } },
    },
    logLevel: 'warn',
  });
  await vite.listen();
  const url = `http://127.0.0.1:${port}/e2e/fixtures/position-backlog.html`;
  const profile = mkdtempSync(join(tmpdir(), 'bench-profile-'));
  try {
    const persistent = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: CHROMIUM_ARGS,
    });
    try {
      report('persistent profile', await measure(persistent, url, central));
    } finally {
      await persistent.close();
    }
    const browser = await launchChromium();
    try {
      const fresh = await browser.newContext();
      report('fresh in-memory context', await measure(fresh, url, central));
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(profile, { recursive: true, force: true });
    await vite.close();
    await central.close();
  }
}
