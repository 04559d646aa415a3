// Merge of 1000 downloaded orders (500 new, 500 known with a new change time) on the browser
// SQL driver in Chromium, in a persistent profile and, second, in an in-memory context: time
// from the reply to the last row written, against the floor of the same run (the same reply text
// parsed, the rows the merge read read, and the rows it wrote written in one transaction,
// straight through the driver), the main thread's long tasks during each merge, and the page's
// heap after each merge. Each merge and each floor starts from the same reset table with the
// page's garbage collected.
import { openChromiumProfile, type ProfileKind } from '../e2e/support/chromium';
import type { MergeFigures } from '../e2e/fixtures/order-merge';
import { startServer } from '../server/app';
import { median } from './stats';
import { serveFixtures } from './support/fixture-server';

// A round's merge or floor alone moves by half its time and more on a loaded machine (the
// commit's flush); the median of 15 rounds moves far less than that of 7.
const RUNS = 15;
/** The in-memory context's figures are printed for comparison only. */
const IN_MEMORY_RUNS = 7;
const GOAL_RATIO = 1.3;
const LONG_TASK_MS = 50;

interface Series {
  merges: number[];
  floors: number[];
  ratios: number[];
  heaps: number[];
  longTasks: number;
  longest: number;
}

async function measure(kind: ProfileKind, url: string, rounds: number, print: boolean): Promise<Series> {
  const profile = await openChromiumProfile(kind);
  try {
    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    await page.goto(url);
    await page.waitForFunction(() => window.orderMergePage !== undefined);
    await page.evaluate(() => window.orderMergePage!.setup());
    const collectGarbage = () => cdp.send('HeapProfiler.collectGarbage');
    const heapMB = async (): Promise<number> => {
      await collectGarbage();
      const { usedSize } = await cdp.send('Runtime.getHeapUsage');
      return usedSize / 1024 / 1024;
    };
    // Merge and floor alike start from the reset table with the garbage of what ran before
    // (the reset, the reply's building, the previous round) collected: neither pays for another.
    const timedMerge = async (n: number): Promise<MergeFigures> => {
      await page.evaluate((run) => window.orderMergePage!.prepare(run), n);
      await collectGarbage();
      return page.evaluate((run) => window.orderMergePage!.merge(run), n);
    };
    const timedFloor = async (n: number): Promise<number> => {
      await page.evaluate((run) => window.orderMergePage!.prepare(run), n);
      await collectGarbage();
      return page.evaluate((run) => window.orderMergePage!.floor(run), n);
    };
    // One merge and one floor to warm the worker, the statement cache and the JIT.
    await timedMerge(0);
    await page.evaluate(() => window.orderMergePage!.addressesDone());
    await timedFloor(0);

    if (print) {
      console.log('  run   merge ms   floor ms   ratio   long tasks  longest ms   addresses   heap MB');
    }
    // "long tasks" counts main-thread tasks over 50 ms; "longest" is the longest task seen.
    const series: Series = { merges: [], floors: [], ratios: [], heaps: [], longTasks: 0, longest: 0 };
    for (let i = 1; i <= rounds; i++) {
      const merge = await timedMerge(i);
      const addresses = await page.evaluate(() => window.orderMergePage!.addressesDone());
      const heap = await heapMB();
      const floor = await timedFloor(i);
      series.merges.push(merge.ms);
      series.floors.push(floor);
      series.ratios.push(merge.ms / floor);
      series.heaps.push(heap);
      series.longTasks += merge.longTasks;
      series.longest = Math.max(series.longest, merge.longestTaskMs);
      if (print) {
        console.log(
          `  ${String(i).padStart(3)}  ${merge.ms.toFixed(1).padStart(9)}  ${floor.toFixed(1).padStart(9)}` +
            `  ${(merge.ms / floor).toFixed(2).padStart(6)}x  ${String(merge.longTasks).padStart(10)}  ` +
            `${merge.longestTaskMs.toFixed(1).padStart(10)}  ${String(addresses).padStart(10)}  ${heap.toFixed(2).padStart(8)}`,
        );
      }
    }
    return series;
  } finally {
    await profile.close();
  }
}

export async function run(): Promise<void> {
  // The geocoder stand-in answers the address refreshes that follow each merge.
  const central = await startServer({ port: 0 });
  const fixtures = await serveFixtures(central.url, ['/maps']);
  const url = fixtures.url('order-merge');
  try {
    console.log(
      `merge of 1000 orders (500 new, 500 known, new change time), persistent profile, ${RUNS} runs`,
    );
    console.log(
      '  floor: the same reply text parsed, the rows the merge read read, and the rows it wrote written in one transaction, straight through the driver',
    );
    const persistent = await measure('persistent', url, RUNS, true);
    const ratio = median(persistent.ratios);
    const growth = persistent.heaps[persistent.heaps.length - 1] - persistent.heaps[0];
    console.log(
      `  median merge ${median(persistent.merges).toFixed(1)} ms, floor ${median(persistent.floors).toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)}x floor (goal ${GOAL_RATIO}x): ${ratio <= GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
    const sorted = [...persistent.ratios].sort((a, b) => a - b);
    console.log(
      `  rounds' ratios: ${sorted[0].toFixed(2)}–${sorted[sorted.length - 1].toFixed(2)}x, middle half ` +
        `${sorted[Math.floor(RUNS / 4)].toFixed(2)}–${sorted[Math.floor((3 * RUNS) / 4)].toFixed(2)}x`,
    );
    console.log(
      `  main-thread tasks over ${LONG_TASK_MS} ms during the merges: ${persistent.longTasks} ` +
        `(longest task ${persistent.longest.toFixed(1)} ms): ${persistent.longTasks === 0 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `  heap after merge 1 → ${RUNS}: ${persistent.heaps[0].toFixed(2)} → ` +
        `${persistent.heaps[persistent.heaps.length - 1].toFixed(2)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(2)} MB)`,
    );
    const memory = await measure('in-memory', url, IN_MEMORY_RUNS, false);
    console.log(
      `  in-memory context (OPFS in memory: slow): median merge ${median(memory.merges).toFixed(1)} ms, ` +
        `floor ${median(memory.floors).toFixed(1)} ms, ratio ${median(memory.ratios).toFixed(2)}x`,
    );
  } finally {
    await fixtures.close();
    await central.close();
  }
}
