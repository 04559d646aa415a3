// The reference server under a burst of position batches (2000 batches of 60 positions, and
// 300 batches of 1000, as a phone sends a backlog), sent over loopback by a few concurrent
// clients, on an in-memory and on a file database; against the floor of the same run: a bare
// route of the same framework storing the batch with the server's own insert
// (bench/support/positions-floor.ts). Each runs in a process of its own, as the server does for
// the app, so that the clients' work does not count as the server's. Bounded by count and by
// time; each case in rounds (see ROUNDS); stops the processes it started.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { API_BASE_PATH, API_PATHS, type PosicaoEnvio } from '../app/contract/api';
import { DEMO } from '../server/seed';
import { formatLocal } from '../server/time';
import { dispatchKeyHeaders } from '../server/dispatch-key';
import { startChild, stopChild } from './support/server-process';
import { median } from './stats';

/** Batch sizes, each with how many batches are sent. */
const SHAPES: readonly { perBatch: number; batches: number }[] = [
  { perBatch: 60, batches: 2000 },
  { perBatch: 1000, batches: 300 },
];
const CONCURRENCY = 8;
const TIME_LIMIT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 10_000;
const GOAL = 1.2;
/**
 * A burst lasts a second or two, so a moment of load from elsewhere on the machine moves one
 * burst's time by a tenth or more: each case runs several rounds, whose median ratio counts,
 * and which target goes first alternates, so that neither always runs first.
 */
const ROUNDS = 3;
const FLOOR_DOES =
  'one bare route of the same framework (no checks, sessions, hooks or request log) parsing the ' +
  "batch and storing it with the server's own insert, same database settings, own process";

type Target = 'server' | 'floor';

/**
 * `sent` counts finished attempts, failed ones included, and `stored` is the total the server
 * itself reports after the burst.
 */
interface Figures {
  sent: number;
  errors: number;
  seconds: number;
  latencies: number[];
  stored: number;
}

function batchBody(index: number, perBatch: number): string {
  const start = new Date(2030, 0, 1).getTime();
  const posicoes: PosicaoEnvio[] = [];
  for (let j = 0; j < perBatch; j++) {
    const n = index * perBatch + j;
    posicoes.push({
      latitude: (-23.5614 + (n % 500) * 1e-5).toFixed(6),
      longitude: (-46.6559 - (n % 700) * 1e-5).toFixed(6),
      dt_inc: formatLocal(new Date(start + n * 60_000)),
    });
  }
  return JSON.stringify({ codigo_prestador: String(DEMO.codigoComOrdens), posicoes });
}

/**
 * Nearest rank on an ascending array: for 1000 latencies p50 reads index ceil(500) - 1 = 499, and
 * p100 the last one. An empty array gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function storedCount(target: Target, url: string, dispatchKey: string): Promise<number> {
  if (target === 'floor') return ((await (await fetch(`${url}/stored`)).json()) as { total: number }).total;
  const check = await fetch(`${url}/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}&limite=1`, {
    headers: dispatchKeyHeaders({ dispatchKey }),
  });
  return ((await check.json()) as { data: { total: number } }).data.total;
}

async function burst(
  target: Target,
  dbFile: string,
  shape: { perBatch: number; batches: number },
): Promise<Figures> {
  // Position batches are measured, not sessions: the clients send none.
  const {
    child,
    url: base,
    dispatchKey,
  } = target === 'server'
    ? await startChild(dbFile, { SESSIONS: 'optional' })
    : await startChild(dbFile, {}, 'bench/support/positions-floor.ts', 'Floor at');
  const url = base + API_BASE_PATH + API_PATHS.salvaPosicoesPrestador;
  const bodies = Array.from({ length: shape.batches }, (_, i) => batchBody(i, shape.perBatch));
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const deadline = Date.now() + TIME_LIMIT_MS;
  const began = performance.now();
  const client = async (): Promise<void> => {
    while (next < shape.batches && Date.now() < deadline) {
      const body = bodies[next++];
      const t0 = performance.now();
      try {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body,
          signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
        });
        const reply = (await res.json()) as { erro?: unknown; data?: { posicoes?: unknown[] } };
        if (!res.ok || reply.erro || reply.data?.posicoes?.length !== shape.perBatch) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, client));
    const seconds = (performance.now() - began) / 1000;
    const stored = await storedCount(target, base, dispatchKey);
    return { sent: latencies.length, errors, seconds, latencies: latencies.sort((a, b) => a - b), stored };
  } finally {
    await stopChild(child);
  }
}

function report(label: string, f: Figures, shape: { perBatch: number; batches: number }): void {
  const rps = f.sent / f.seconds;
  console.log(
    `  ${label.padEnd(7)} ${f.sent}/${shape.batches} batches, ${f.errors} errors, ` +
      `${rps.toFixed(0)} req/s (${((rps * shape.perBatch) / 1000).toFixed(1)}k positions/s), ` +
      `p50 ${percentile(f.latencies, 50).toFixed(2)} ms, p99 ${percentile(f.latencies, 99).toFixed(2)} ms, ` +
      `max ${percentile(f.latencies, 100).toFixed(2)} ms; ${f.stored} positions stored`,
  );
  if (f.errors > 0 || f.sent < shape.batches || f.stored !== shape.batches * shape.perBatch)
    throw new Error(`${label}: the burst did not complete without errors`);
}

export async function run(): Promise<void> {
  console.log(`loopback, ${CONCURRENCY} concurrent clients, limit ${TIME_LIMIT_MS / 1000} s per run`);
  console.log(`floor: ${FLOOR_DOES}`);
  console.log(
    `${ROUNDS} rounds per case, floor and server in turn, the first of each round alternating; ` +
      'the ratio is the median of the rounds',
  );
  const dir = mkdtempSync(join(tmpdir(), 'bench-central-'));
  try {
    let run = 0;
    for (const database of ['in-memory', 'file (WAL)'] as const) {
      for (const shape of SHAPES) {
        console.log(`${database} database, batches of ${shape.perBatch} positions:`);
        const ratios: number[] = [];
        for (let round = 0; round < ROUNDS; round++) {
          const seconds: Record<Target, number> = { server: 0, floor: 0 };
          const order: readonly Target[] = round % 2 === 0 ? ['floor', 'server'] : ['server', 'floor'];
          for (const target of order) {
            const file = database === 'in-memory' ? ':memory:' : join(dir, `central-${run++}.sqlite`);
            const figures = await burst(target, file, shape);
            report(target, figures, shape);
            seconds[target] = figures.seconds;
          }
          ratios.push(seconds.server / seconds.floor);
        }
        const ratio = median(ratios);
        console.log(
          `  server ${ratio.toFixed(2)}x floor in time for the burst (rounds ${ratios.map((r) => r.toFixed(2)).join(', ')}; ` +
            `goal <= ${GOAL}x): ${ratio <= GOAL ? 'met' : 'missed'}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// True only when this module is the script Node was started with; imported by run.ts, it waits for
// the call to `run`.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
