// Upload of 20 camera photos (1280x720, quality 50) by the photo upload job on the simulated
// phone, persistent profile, to the reference server (in this process, behind the page's
// origin as in development), against the floor: the same files read, made into data URLs and
// posted as the same requests directly. Main-thread CPU time of the job and its wall time,
// payload sent against the JPEG bytes, and the live heap at each request (after a collection)
// above the heap before the run, in photos' worth (the mean JPEG size).
import { resolve } from 'node:path';
import { createServer } from 'vite';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed';
import { openChromiumProfile } from '../e2e/support/chromium';
import { freePort } from '../e2e/support/ports';
import { median } from './stats';

const PHOTOS = 20;
const RUNS = 7;
const GOAL_TIME = 2;
const GOAL_PAYLOAD = 1.34;
const GOAL_HEAP_PHOTOS = 3;
/** The stamp may grow the photos (and so their upload) by at most this share. */
const GOAL_STAMP_GROWTH = 0.02;

const FLOOR_DOES =
  'the same files read into data URLs and posted to the same server as the same requests, one after another';

export async function run(): Promise<void> {
  const port = await freePort();
  // The page (the development server's origin) sends what the phone would; sessions are not
  // what is measured, so the central serves requests without one.
  const central = buildServer({ requireSessions: false, origins: [`http://127.0.0.1:${port}`] });
  await central.app.listen({ port: 0, host: '127.0.0.1' });
  const address = central.app.server.address();
  const centralUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  // An assignment of the demo agent: the server refuses photos of an order it does not know.
  const { codigo: osp } = central.ctx.store.db
    .prepare('SELECT codigo FROM ordens_servico_prestador WHERE codigo_prestador = ? ORDER BY codigo LIMIT 1')
    .get(DEMO.codigoComOrdens) as { codigo: number };
  const vite = await createServer({
    configFile: resolve(import.meta.dirname, '../vite.config.ts'),
    server: {
      port,
      host: '127.0.0.1',
      strictPort: true,
      hmr: false,
      proxy: { '/portal': { target: centralUrl, changeOrigin: true } },
    },
    logLevel: 'warn',
  });
  await vite.listen();
  const profile = await openChromiumProfile('persistent');
  try {
    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    const liveHeap = async (): Promise<number> => {
      await cdp.send('HeapProfiler.collectGarbage');
      return (await cdp.send('Runtime.getHeapUsage')).usedSize;
    };
    await cdp.send('Performance.enable');
    /** Main-thread CPU seconds so far (the tasks' duration, idle time excluded). */
    const cpu = async (): Promise<number> => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const samples: number[] = [];
    await page.exposeFunction('sampleHeap', async () => void samples.push(await liveHeap()));
    await page.goto(`http://127.0.0.1:${port}/e2e/fixtures/foto-upload.html?device=android`);
    await page.waitForFunction(() => window.fotoUploadPage !== undefined);
    const { jpegBytes, takenBytes } = await page.evaluate(
      ([n, own]) => window.fotoUploadPage!.prepare(n, own),
      [PHOTOS, osp],
    );
    const photo = jpegBytes / PHOTOS;
    // Warm the file reads, the statement cache and the JIT.
    await page.evaluate(() => window.fotoUploadPage!.upload(false));
    await page.evaluate((own) => window.fotoUploadPage!.floor(own), osp);

    const uploads: number[] = [];
    const floors: number[] = [];
    const uploadsCpu: number[] = [];
    const floorsCpu: number[] = [];
    let payload = 0;
    for (let i = 0; i < RUNS; i++) {
      let start = await cpu();
      const up = await page.evaluate(() => window.fotoUploadPage!.upload(false));
      uploadsCpu.push((await cpu()) - start);
      if (up.requests !== PHOTOS || up.report !== 'syncSendFotos: Done.')
        throw new Error(`upload run: ${up.requests} requests, ${up.report}`);
      start = await cpu();
      const fl = await page.evaluate((own) => window.fotoUploadPage!.floor(own), osp);
      floorsCpu.push((await cpu()) - start);
      uploads.push(up.ms);
      floors.push(fl.ms);
      payload = up.bodyBytes;
    }
    const before = await liveHeap();
    await page.evaluate(() => window.fotoUploadPage!.upload(true));
    const peak = Math.max(...samples) - before;

    const time = median(uploadsCpu) / median(floorsCpu);
    const wall = median(uploads) / median(floors);
    const size = payload / jpegBytes;
    const heapPhotos = peak / photo;
    const verdict = (ok: boolean): string => (ok ? 'met' : 'NOT met');
    console.log(
      `upload of ${PHOTOS} photos 1280x720 q50 (mean JPEG ${(photo / 1024).toFixed(1)} KB), persistent profile, median of ${RUNS}:`,
    );
    console.log(`  floor: ${FLOOR_DOES}`);
    console.log(
      `  runs: upload ${uploads.map((m) => m.toFixed(0)).join(' ')} | floor ${floors.map((m) => m.toFixed(0)).join(' ')} ms`,
    );
    const ms = (seconds: number[]): string => (median(seconds) * 1000).toFixed(1);
    console.log(
      `  main-thread CPU: upload ${ms(uploadsCpu)} ms, floor ${ms(floorsCpu)} ms, ` +
        `ratio ${time.toFixed(2)}x (goal ≤ ${GOAL_TIME}x): ${verdict(time <= GOAL_TIME)}`,
    );
    console.log(
      `  wall time (with the database's durable writes in its worker): upload ${median(uploads).toFixed(1)} ms, ` +
        `floor ${median(floors).toFixed(1)} ms, ratio ${wall.toFixed(2)}x`,
    );
    console.log(
      `  payload: ${(payload / 1024).toFixed(0)} KB for ${(jpegBytes / 1024).toFixed(0)} KB of JPEG, ` +
        `${size.toFixed(3)}x (goal ≤ ${GOAL_PAYLOAD}x): ${verdict(size <= GOAL_PAYLOAD)}`,
    );
    const growth = jpegBytes / takenBytes - 1;
    console.log(
      `  stamp: ${(jpegBytes / 1024).toFixed(0)} KB stored for ${(takenBytes / 1024).toFixed(0)} KB as taken, ` +
        `${(growth * 100).toFixed(2)}% (goal ≤ ${GOAL_STAMP_GROWTH * 100}%): ${verdict(growth <= GOAL_STAMP_GROWTH)}`,
    );
    console.log(
      `  live heap at the requests above the heap before: peak ${(peak / 1024).toFixed(0)} KB = ` +
        `${heapPhotos.toFixed(2)} photos (goal ≤ ${GOAL_HEAP_PHOTOS}): ${verdict(heapPhotos <= GOAL_HEAP_PHOTOS)}`,
    );
  } finally {
    await profile.close();
    await vite.close();
    await central.app.close();
  }
}
