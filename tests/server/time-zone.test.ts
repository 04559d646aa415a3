/*
 * Checks that the server stamps orders in the central's own time zone, whatever zone the machine
 * is set to. The first cases call the formatting helpers directly. The others spawn the real
 * server entry point under a chosen TZ, create an immediate order over HTTP and compare its stamp
 * with the test's own clock in the expected zone. Spawned processes go into one shared list, which
 * the closing hook kills.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { resolve } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { startServer } from '../../server/app';
import { DISPATCH_KEY_HEADER } from '../../server/dispatch-key';
import { formatLocal, nextSecond } from '../../server/time';
import { freePort } from '../../e2e/support/ports';

const ROOT = resolve(import.meta.dirname, '../..');
const KEY = 'time-zone-test-key';
const started: ChildProcess[] = [];

afterAll(() => {
  for (const child of started) child.kill();
});

/** `npm run server` as a machine set to `machineZone` runs it, with the given environment. */
async function serverProcess(machineZone: string, env: Record<string, string> = {}): Promise<string> {
  // Chosen before the spawn, because the child is told its port through PORT and the returned
  // address is built from the same number.
  const port = await freePort();
  // The caller's values are spread last, so they override both the inherited environment and the
  // fixed settings. TZ is set for the child only; the test process keeps its own zone.
  const child = spawn(resolve(ROOT, 'node_modules/.bin/tsx'), ['server/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      TZ: machineZone,
      PORT: String(port),
      DB_FILE: ':memory:',
      DISPATCH_KEY: KEY,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Registered before the wait, so that a child that never reports ready is still killed at the
  // end.
  started.push(child);
  // Output is accumulated because the ready line may arrive split over two chunks. An exit before
  // that line rejects with what was printed; after it the promise is already settled, so the kill
  // at the end rejects nothing.
  await new Promise<void>((ready, failed) => {
    let output = '';
    const seen = (chunk: Buffer): void => {
      output += chunk.toString();
      if (output.includes('Central server at')) ready();
    };
    child.stdout.on('data', seen);
    child.stderr.on('data', seen);
    child.on('exit', (code) => failed(new Error(`server exited (${code}): ${output}`)));
  });
  return `http://127.0.0.1:${port}`;
}

/** The time an immediate order created now is stamped with, and the central's clock around it. */
async function stampOfNewOrder(
  url: string,
  zone: string,
): Promise<{ before: string; stamp: string; after: string }> {
  const headers = { [DISPATCH_KEY_HEADER]: KEY, 'content-type': 'application/json' };
  // Taken before the request and again after the reply. If the clock reads 09:00:01 first and
  // 09:00:02 last, a stamp of either second is accepted.
  const before = formatLocal(new Date(), zone);
  const created = await fetch(`${url}/dispatch/ordens`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ local_latitude: -23.5614, local_longitude: -46.6559, tipo_agendamento: 'I' }),
  });
  const { codigo_ordem_servico: codigo } = (
    (await created.json()) as { data: { codigo_ordem_servico: number } }
  ).data;
  const order = await fetch(`${url}/dispatch/ordens/${codigo}`, { headers });
  const stamp = ((await order.json()) as { data: { data_atendimento: string } }).data.data_atendimento;
  return { before, stamp, after: formatLocal(new Date(), zone) };
}

describe("the central's time zone", () => {
  // Sao Paulo is normally three hours behind UTC, so 12:00Z gives 09:00. In the 2018 case the
  // clock had just moved to two hours behind, so 03:30Z gives 01:30.
  it.each([
    ['2027-01-02T12:00:00Z', 'America/Sao_Paulo', '2027-01-02 09:00:00'],
    ['2027-01-02T12:00:00Z', 'UTC', '2027-01-02 12:00:00'],
    // Under the clock change of 2018 the central's midnight was skipped.
    ['2018-11-04T03:30:00Z', 'America/Sao_Paulo', '2018-11-04 01:30:00'],
    ['2027-01-01T02:59:59Z', 'America/Sao_Paulo', '2026-12-31 23:59:59'],
  ])('%s is %s wall-clock time %s', (instant, zone, text) => {
    expect(formatLocal(new Date(instant), zone)).toBe(text);
  });

  it('counts a second on by the calendar, across the day, month and year', () => {
    expect(nextSecond('2026-12-31 23:59:59')).toBe('2027-01-01 00:00:00');
    // 2028 is a leap year, so the day after 28 February is the 29th and not 1 March.
    expect(nextSecond('2028-02-28 23:59:59')).toBe('2028-02-29 00:00:00');
  });

  // These zones are three and twelve hours ahead of Sao Paulo, so a stamp taken from the machine's
  // zone would fall outside the compared window.
  it.each(['UTC', 'Asia/Tokyo'])(
    'on a machine set to %s, npm run server stamps a new order with the time in Sao Paulo',
    async (machineZone) => {
      const url = await serverProcess(machineZone);
      const { before, stamp, after } = await stampOfNewOrder(url, 'America/Sao_Paulo');
      // The text runs from year to second at fixed width, so comparing strings orders them as
      // times. The second argument shows all three values on failure.
      expect(stamp >= before && stamp <= after, `${before} <= ${stamp} <= ${after}`).toBe(true);
    },
  );

  it('follows the zone set for the central, and refuses one the runtime does not know', async () => {
    // The machine zone and the configured zone differ, so the test passes only if
    // CENTRAL_TIME_ZONE wins over TZ.
    const url = await serverProcess('America/Sao_Paulo', { CENTRAL_TIME_ZONE: 'Asia/Tokyo' });
    const { before, stamp, after } = await stampOfNewOrder(url, 'Asia/Tokyo');
    expect(stamp >= before && stamp <= after, `${before} <= ${stamp} <= ${after}`).toBe(true);
    await expect(startServer({ timeZone: 'Mars/Olympus' })).rejects.toThrow(
      'Unknown time zone: Mars/Olympus',
    );
  });
});
