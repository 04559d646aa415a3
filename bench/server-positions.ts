// The reference server under a burst of position batches: 1000 batches of 60 positions each,
// sent over loopback by a few concurrent clients, on an in-memory and on a file database. The
// server runs in a process of its own, as it does for the app, so that the clients' work does
// not count as the server's. Bounded by count and by time; stops the server it started.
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

const BATCHES = 1000;
const PER_BATCH = 60;
const CONCURRENCY = 8;
const TIME_LIMIT_MS = 120_000;
const REQUEST_TIMEOUT_MS = 10_000;

interface Figures {
  sent: number;
  errors: number;
  seconds: number;
  latencies: number[];
  stored: number;
}

function batchBody(index: number): string {
  const start = new Date(2030, 0, 1).getTime();
  const posicoes: PosicaoEnvio[] = [];
  for (let j = 0; j < PER_BATCH; j++) {
    const n = index * PER_BATCH + j;
    posicoes.push({
      latitude: (-23.5614 + (n % 500) * 1e-5).toFixed(6),
      longitude: (-46.6559 - (n % 700) * 1e-5).toFixed(6),
      dt_inc: formatLocal(new Date(start + n * 60_000)),
    });
  }
  return JSON.stringify({ codigo_prestador: String(DEMO.codigoComOrdens), posicoes });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

async function burst(dbFile: string): Promise<Figures> {
  // Position batches are measured, not sessions: the clients send none.
  const { child, url: base, dispatchKey } = await startChild(dbFile, { SESSIONS: 'optional' });
  const server = { url: base, dispatchKey, close: () => stopChild(child) };
  const url = server.url + API_BASE_PATH + API_PATHS.salvaPosicoesPrestador;
  const bodies = Array.from({ length: BATCHES }, (_, i) => batchBody(i));
  const latencies: number[] = [];
  let next = 0;
  let errors = 0;
  const deadline = Date.now() + TIME_LIMIT_MS;
  const began = performance.now();
  const client = async (): Promise<void> => {
    while (next < BATCHES && Date.now() < deadline) {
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
        if (!res.ok || reply.erro || reply.data?.posicoes?.length !== PER_BATCH) errors++;
      } catch {
        errors++;
      }
      latencies.push(performance.now() - t0);
    }
  };
  try {
    await Promise.all(Array.from({ length: CONCURRENCY }, client));
    const seconds = (performance.now() - began) / 1000;
    const check = await fetch(`${server.url}/dispatch/posicoes?cpf=${DEMO.cpfComOrdens}&limite=1`, {
      headers: dispatchKeyHeaders(server),
    });
    const stored = ((await check.json()) as { data: { total: number } }).data.total;
    return { sent: latencies.length, errors, seconds, latencies: latencies.sort((a, b) => a - b), stored };
  } finally {
    await server.close();
  }
}

function report(label: string, f: Figures): void {
  const rps = f.sent / f.seconds;
  console.log(
    `${label}: ${f.sent}/${BATCHES} batches of ${PER_BATCH} positions, ${f.errors} errors, ` +
      `${rps.toFixed(0)} req/s (${((rps * PER_BATCH) / 1000).toFixed(1)}k positions/s), ` +
      `p50 ${percentile(f.latencies, 50).toFixed(2)} ms, p99 ${percentile(f.latencies, 99).toFixed(2)} ms, ` +
      `max ${percentile(f.latencies, 100).toFixed(2)} ms; ${f.stored} positions stored`,
  );
  if (f.errors > 0 || f.sent < BATCHES || f.stored !== BATCHES * PER_BATCH)
    throw new Error(`${label}: the burst did not complete without errors`);
}

export async function run(): Promise<void> {
  console.log(`loopback, ${CONCURRENCY} concurrent clients, limit ${TIME_LIMIT_MS / 1000} s per run`);
  report('in-memory database', await burst(':memory:'));
  const dir = mkdtempSync(join(tmpdir(), 'bench-central-'));
  try {
    report('file database (WAL)', await burst(join(dir, 'central.sqlite')));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await run();
