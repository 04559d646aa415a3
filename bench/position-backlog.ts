// Upload of a 30-day offline backlog (43,200 positions, one a minute) on the browser SQL driver
// in Chromium, against the reference server: total time, requests, the largest statement's
// parameter count and the page's peak JS heap against the backlog's size as one JSON upload.
// The floor is the same number of batches posted straight to the server from the same page,
// without the app. Runs in a persistent profile (storage on disk, as on a phone), then in an
// in-memory context.
import type { BrowserContext } from 'playwright-core';
import { openChromiumProfile, PROFILE_KINDS } from '../e2e/support/chromium';
import type { UploadFigures } from '../e2e/fixtures/position-backlog';
import { startServer, type RunningServer } from '../server/app';
import { DEMO } from '../server/seed';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { median } from './stats';
import { serveFixtures } from './support/fixture-server';

const BACKLOG = 30 * 24 * 60;
const RUNS = 3;
const GOALS = { parameters: 999, heapRatio: 2, timeRatio: 2 };

interface RunFigures {
  upload: UploadFigures;
  floorMs: number;
  floorRequests: number;
  jsonBytes: number;
  baseHeap: number;
  peakHeap: number;
}

async function positionsStored(central: RunningServer): Promise<number> {
  const answer = await fetch(`${central.url}/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}&limite=1`, {
    headers: dispatchKeyHeaders(central),
  });
  return ((await answer.json()) as { data: { total: number } }).data.total;
}

async function measure(context: BrowserContext, url: string, central: RunningServer): Promise<RunFigures[]> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await page.goto(url);
  await page.waitForFunction(() => window.positionBacklogPage !== undefined);
  await page.evaluate(() => window.positionBacklogPage!.setup());
  // What the page keeps alive: a full collection first, so garbage not yet collected (the
  // batches already sent) does not count.
  const liveHeap = async (): Promise<number> => {
    await cdp.send('HeapProfiler.collectGarbage');
    return (await cdp.send('Runtime.getHeapUsage')).usedSize;
  };
  const upload = async (): Promise<UploadFigures> => {
    const figures = await page.evaluate(() => window.positionBacklogPage!.upload());
    const stored = await positionsStored(central);
    if (figures.remaining !== 0 || stored !== BACKLOG || figures.report !== 'syncSendPosicoes: Done.')
      throw new Error(`upload incomplete: ${JSON.stringify(figures)}, ${stored} on the server`);
    return figures;
  };
  const runs: RunFigures[] = [];
  // One round to warm the worker, the statement cache and the JIT.
  for (let i = 0; i <= RUNS; i++) {
    central.reset();
    const floor = await page.evaluate((n) => window.positionBacklogPage!.floor(n), BACKLOG);
    // The timed upload, undisturbed.
    central.reset();
    const jsonBytes = await page.evaluate((n) => window.positionBacklogPage!.fill(n), BACKLOG);
    const timed = await upload();
    // The same upload again while the live heap is sampled (the collections slow it down).
    central.reset();
    await page.evaluate((n) => window.positionBacklogPage!.fill(n), BACKLOG);
    const baseHeap = await liveHeap();
    let peakHeap = baseHeap;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peakHeap = Math.max(peakHeap, await liveHeap());
        await new Promise((r) => setTimeout(r, 5));
      }
    })();
    await upload();
    sampling = false;
    await sampler;
    if (i > 0)
      runs.push({
        upload: timed,
        floorMs: floor.ms,
        floorRequests: floor.requests,
        jsonBytes,
        baseHeap,
        peakHeap,
      });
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
  // The upload is measured, not the sign-in: the fixture page sends without a session.
  const central = await startServer({ port: 0, requireSessions: false });
  const fixtures = await serveFixtures(central.url, ['/portal']);
  central.allowOrigin(fixtures.origin);
  const url = fixtures.url('position-backlog');
  console.log('heap: live heap (after a full collection) sampled during a second, untimed upload');
  console.log(
    'floor: the same number of batches posted straight to the server from the same page, without the app',
  );
  try {
    for (const kind of PROFILE_KINDS) {
      const profile = await openChromiumProfile(kind);
      try {
        report(
          kind === 'persistent' ? 'persistent profile' : 'in-memory context',
          await measure(profile.context, url, central),
        );
      } finally {
        await profile.close();
      }
    }
  } finally {
    await fixtures.close();
    await central.close();
  }
}
