// The reference server while ten bodies of about 10 MB arrive at once: how long a small request
// sent meanwhile waits for its answer. Three kinds of burst: nested lists sent to the photo
// upload (the one route that reads 10 MB), a million repeated codes sent to the photo list (a
// route limited to 256 KB), and ten real 7 MB photos uploaded by a signed-in agent. The small
// requests (version checks) go out every 10 ms from a worker thread of their own, so that the
// benchmark's sending of 100 MB does not delay them; the server runs in its own process.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import { API_BASE_PATH, API_PATHS, type OrdemServicoRecord } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { startChild, stopChild } from './support/server-process';

const BODIES = 10;
/** Under the photo route's limit (10 MiB), so that the body is read to its end. */
const BODY_BYTES = 10_000_000;
const PROBE_EVERY_MS = 10;
/** The goal for a small request answered during the burst. */
const GOAL_MS = 100;

const PROBER = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const latencies = [];
let running = true;
let measuring = false;
parentPort.on('message', (message) => {
  if (message === 'measure') measuring = true;
  else running = false;
});
(async () => {
  while (running) {
    // Only the requests sent once measuring began count: the first ones warm the thread's
    // HTTP client and its connection, in the floor and the bursts alike.
    const counted = measuring;
    const t0 = performance.now();
    let latency = Infinity;
    try {
      const res = await fetch(workerData.url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: workerData.body,
      });
      await res.text();
      latency = performance.now() - t0;
    } catch {}
    if (counted) latencies.push(latency);
    await new Promise((r) => setTimeout(r, workerData.every));
  }
  parentPort.postMessage(latencies);
})();
`;

interface Burst {
  label: string;
  path: string;
  /** The ten bodies, sent at once. */
  bodies: string[];
  headers: Record<string, string>;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

async function post(url: string, body: unknown, headers: Record<string, string> = {}): Promise<unknown> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify(body),
  });
  return res.json();
}

/** Bodies of the three bursts, the photos for an order of the agent signed in. */
async function bursts(base: string): Promise<Burst[]> {
  const signIn = (await post(base + API_BASE_PATH + API_PATHS.getDadosPrestador, {
    cpf: DEMO.cpfComOrdens,
  })) as {
    data: { token: string };
  };
  const auth = { authorization: `Bearer ${signIn.data.token}` };
  const orders = (await post(
    base + API_BASE_PATH + API_PATHS.getOrdensServico,
    { cpf: DEMO.cpfComOrdens, tipo: 'outras' },
    auth,
  )) as { data: OrdemServicoRecord[] };
  const osp = orders.data[0].codigo_ordem_servico_prestador;
  const half = BODY_BYTES / 2;
  // A JPEG as the server checks one (its first bytes), of the size a 10 MB body carries.
  const jpeg = Buffer.alloc(Math.floor(((BODY_BYTES - 200) * 3) / 4), 7);
  jpeg.set([0xff, 0xd8, 0xff, 0xe0]);
  const photo = (i: number): string =>
    JSON.stringify({
      id: i + 1,
      codigo_ordem_servico_prestador: osp,
      arquivo: `${osp}_${i}.jpg`,
      foto_bin: `data:image/jpeg;base64,${jpeg.toString('base64')}`,
    });
  const ten = (body: (i: number) => string): string[] => Array.from({ length: BODIES }, (_, i) => body(i));
  return [
    {
      label: 'nested lists to the photo upload',
      path: API_PATHS.saveFoto,
      bodies: ten(() => '['.repeat(half) + ']'.repeat(half)),
      headers: auth,
    },
    {
      label: 'a million repeated codes to the photo list',
      path: API_PATHS.getFotos,
      bodies: ten(() => `{"arrFotos":[],"arrOrdensServico":[${'9001,'.repeat(BODY_BYTES / 5 - 10)}9001]}`),
      headers: auth,
    },
    {
      label: 'real 7 MB photos to the photo upload',
      path: API_PATHS.saveFoto,
      bodies: ten(photo),
      headers: auth,
    },
  ];
}

/**
 * The small requests' latencies, sorted, of those sent while `during` runs (after a moment of
 * them alone, not counted: the prober's client is warm and the server answering).
 */
async function probe(base: string, during: () => Promise<void>): Promise<number[]> {
  const body = JSON.stringify({ aplicativo: DEMO.aplicativo, plataforma: 'android', versao: '1.12.0' });
  const worker = new Worker(PROBER, {
    eval: true,
    workerData: { url: base + API_BASE_PATH + API_PATHS.checkVersion, body, every: PROBE_EVERY_MS },
  });
  const latencies = new Promise<number[]>((resolve) => worker.once('message', resolve));
  // A moment of small requests alone first: the burst then meets a server already answering.
  await new Promise((r) => setTimeout(r, 200));
  worker.postMessage('measure');
  await during();
  worker.postMessage('stop');
  const sorted = (await latencies).sort((a, b) => a - b);
  await worker.terminate();
  return sorted;
}

const summary = (sorted: number[]): string =>
  `${sorted.length}, p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, ` +
  `max ${sorted[sorted.length - 1].toFixed(1)} ms`;

/** The floor: the same small requests to the same server for a second, with no burst. */
async function floor(base: string): Promise<void> {
  const sorted = await probe(base, () => new Promise((r) => setTimeout(r, 1000)));
  console.log(`  floor, the same small requests with no burst: ${summary(sorted)}`);
}

async function measure(base: string, burst: Burst): Promise<void> {
  let seconds = 0;
  let statuses: number[] = [];
  const sorted = await probe(base, async () => {
    const began = performance.now();
    statuses = await Promise.all(
      burst.bodies.map(async (body) => {
        try {
          const res = await fetch(base + API_BASE_PATH + burst.path, {
            method: 'POST',
            headers: { 'content-type': 'application/json', ...burst.headers },
            body,
          });
          await res.text();
          return res.status;
        } catch {
          return 0;
        }
      }),
    );
    seconds = (performance.now() - began) / 1000;
  });
  const worst = sorted[sorted.length - 1];
  console.log(
    `  ${burst.label}: ${BODIES} bodies in ${seconds.toFixed(2)} s (statuses ${[...new Set(statuses)].join(', ')}); ` +
      `small requests meanwhile: ${summary(sorted)} (goal ≤ ${GOAL_MS} ms: ${worst <= GOAL_MS ? 'met' : 'NOT met'})`,
  );
}

export async function run(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'bench-large-bodies-'));
  const { child, url } = await startChild(join(folder, 'central.sqlite'));
  try {
    console.log(
      `loopback, ${BODIES} bodies of ${(BODY_BYTES / 1e6).toFixed(0)} MB at once, a small request every ${PROBE_EVERY_MS} ms`,
    );
    await floor(url);
    for (const burst of await bursts(url)) await measure(url, burst);
  } finally {
    await stopChild(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
