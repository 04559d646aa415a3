// Merge of 1000 downloaded orders (500 new, 500 known with a new change time) on the browser
// SQL driver in Chromium: time from the reply to the last row written, against the floor of
// the same run (the very statements of the merge issued straight to the driver), the main
// thread's long tasks during each merge, and the page's heap after each of five merges.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { launchChromium } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/ports';
import type { MergeFigures } from '../e2e/fixtures/order-merge';
import { startServer } from '../server/app';
import { median } from './stats';

const RUNS = 5;
const GOAL_RATIO = 1.3;
const LONG_TASK_MS = 50;

export async function run(): Promise<void> {
  // The geocoder stand-in answers the address refreshes that follow each merge.
  const central = await startServer({ port: 0 });
  const port = await freePort();
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    server: {
      port,
      host: '127.0.0.1',
      strictPort: true,
      hmr: false,
      proxy: { '/maps': { target: central.url, changeOrigin: true } },
    },
    logLevel: 'warn',
  });
  await vite.listen();
  const browser = await launchChromium();
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/order-merge.html`);
    await page.waitForFunction(() => window.orderMergePage !== undefined);
    await page.evaluate(() => window.orderMergePage!.setup());
    const heapMB = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };

    // One merge and one floor to warm the worker, the statement cache and the JIT.
    await page.evaluate(() => window.orderMergePage!.merge(0));
    await page.evaluate(() => window.orderMergePage!.addressesDone());
    await page.evaluate(() => window.orderMergePage!.floor());

    console.log(`merge of 1000 orders (500 new, 500 known, new change time), ${RUNS} runs`);
    console.log('  run   merge ms   floor ms   ratio   long tasks  longest ms   addresses   heap MB');
    // "long tasks" counts main-thread tasks over 50 ms; "longest" is the longest of them (0: none).
    const ratios: number[] = [];
    const heaps: number[] = [];
    let longTasks = 0;
    let longest = 0;
    for (let i = 1; i <= RUNS; i++) {
      const merge: MergeFigures = await page.evaluate((n) => window.orderMergePage!.merge(n), i);
      const addresses = await page.evaluate(() => window.orderMergePage!.addressesDone());
      const heap = await heapMB();
      const floor = await page.evaluate(() => window.orderMergePage!.floor());
      const ratio = merge.ms / floor;
      ratios.push(ratio);
      heaps.push(heap);
      longTasks += merge.longTasks;
      longest = Math.max(longest, merge.longestTaskMs);
      console.log(
        `  ${String(i).padStart(3)}  ${merge.ms.toFixed(1).padStart(9)}  ${floor.toFixed(1).padStart(9)}` +
          `  ${ratio.toFixed(2).padStart(6)}x  ${String(merge.longTasks).padStart(10)}  ` +
          `${merge.longestTaskMs.toFixed(1).padStart(10)}  ${String(addresses).padStart(10)}  ${heap.toFixed(2).padStart(8)}`,
      );
    }
    const ratio = median(ratios);
    const growth = heaps[heaps.length - 1] - heaps[0];
    console.log(
      `  median ratio ${ratio.toFixed(2)}x floor (goal ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  main-thread tasks over ${LONG_TASK_MS} ms during the merges: ${longTasks} (longest ${longest.toFixed(1)} ms): ` +
        (longTasks === 0 ? 'met' : 'NOT met'),
    );
    console.log(
      `  heap after merge 1 → ${RUNS}: ${heaps[0].toFixed(2)} → ${heaps[heaps.length - 1].toFixed(2)} MB ` +
        `(${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB)`,
    );
    await context.close();
  } finally {
    await browser.close();
    await vite.close();
    await central.close();
  }
}
