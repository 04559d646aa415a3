// The attendance PDF of a full report with its signature and 20 camera photos (1280x720 q50),
// built on the simulated phone as the upload and "Gerar PDF" build it, against the floor: the
// 20 thumbnails alone, encoded from the photos already read. Wall time (the pictures are
// decoded and encoded partly off the main thread) and the PDF's size.
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { openChromiumProfile } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/ports';
import { median } from './stats';

const PHOTOS = 20;
const RUNS = 7;
const GOAL_TIME = 2;
const GOAL_BYTES = 3 * 1024 * 1024;

export async function run(): Promise<void> {
  const port = await freePort();
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    server: { port, host: '127.0.0.1', strictPort: true, hmr: false },
    logLevel: 'warn',
  });
  await vite.listen();
  const profile = await openChromiumProfile('persistent');
  try {
    const page = await profile.context.newPage();
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/ficha-pdf.html?device=android`);
    await page.waitForFunction(() => window.fichaPdfPage !== undefined);
    await page.evaluate((n) => window.fichaPdfPage!.prepare(n), PHOTOS);
    // Warm the decoders, the file reads and the JIT.
    await page.evaluate(() => window.fichaPdfPage!.pdf());
    await page.evaluate(() => window.fichaPdfPage!.floor());

    const builds: number[] = [];
    const floors: number[] = [];
    const buildTasks: number[] = [];
    const floorTasks: number[] = [];
    let bytes = 0;
    for (let i = 0; i < RUNS; i++) {
      const built = await page.evaluate(() => window.fichaPdfPage!.pdf());
      builds.push(built.ms);
      buildTasks.push(built.longestTaskMs);
      bytes = built.bytes;
      const floor = await page.evaluate(() => window.fichaPdfPage!.floor());
      floors.push(floor.ms);
      floorTasks.push(floor.longestTaskMs);
    }
    const ratio = median(builds) / median(floors);
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(
      `PDF of a full report with its signature and ${PHOTOS} photos 1280x720 q50, median of ${RUNS}:`,
    );
    console.log(
      `  runs: PDF ${builds.map((m) => m.toFixed(0)).join(' ')} | thumbnails ${floors.map((m) => m.toFixed(0)).join(' ')} ms`,
    );
    console.log(
      `  wall time: PDF ${median(builds).toFixed(1)} ms, thumbnails alone ${median(floors).toFixed(1)} ms, ` +
        `ratio ${ratio.toFixed(2)}x (goal ≤ ${GOAL_TIME}x): ${verdict(ratio <= GOAL_TIME)}`,
    );
    // Tasks under 50 ms are not reported by the browser: 0 means none reached it.
    console.log(
      `  longest main-thread task (median of the runs' longest; 0 = none of 50 ms or more): ` +
        `PDF ${median(buildTasks).toFixed(0)} ms, thumbnails alone ${median(floorTasks).toFixed(0)} ms`,
    );
    console.log(
      `  size: ${(bytes / 1024).toFixed(0)} KB (goal < ${GOAL_BYTES / 1024 / 1024} MB): ${verdict(bytes < GOAL_BYTES)}`,
    );
  } finally {
    await profile.close();
    await vite.close();
  }
}
