// The cost of a signed-in app while nothing changes on the central, which is most of an agent's
// day: main-thread time, bytes on the wire and redraws of the main lists per idle minute, with
// 50 and with 2000 orders held (10 of them open, the rest finished: the history grows, the
// work in hand does not). The production build runs in Chromium in a persistent profile against
// the reference server; the page's clock is driven, IDLE_MINUTES at a time, with every request
// and write of the jobs answered in between, after a first minute (printed apart) in which the
// jobs catch up with the orders the start downloaded. The floor is the same page driven the
// same way with the jobs' timers stopped: what the measurement itself costs. The share of the
// two order downloads (every job but them stopped) is printed too, and what the app's own
// requests of its idle minutes cost alone: the same requests (address, headers, body), as
// many a minute, sent by a bare loop of the page with the jobs stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { API_BASE_PATH, API_PATHS, SESSION_KEY } from '../app/contract/api';
import { buildServer } from '../server/app';
import { DEMO } from '../server/seed';
import type { CentralStore } from '../server/store';
import { formatLocal } from '../server/time';
import { buildAndServe, newProfile, ROOT, storeOrders } from './support/production';

const SIZES = [50, 2000];
const OPEN = 10;
const IDLE_MINUTES = 10;
const STEP_MS = 10_000;
const GOALS = { mainMs: 20, wireKb: 5 };

/** Gives the agent `total` orders on the central: `OPEN` in progress, the rest finished. */
function seedOrders(store: CentralStore, agent: number, total: number): void {
  const at = (minutes: number): string => formatLocal(new Date(Date.now() - minutes * 60_000));
  store.db.transaction(() => {
    for (let i = 0; i < total; i++) {
      const os = store.createOrder({
        tipo_atendimento: 1,
        tipo_atendimento_desc: 'Pronta resposta',
        local_atendimento: `Avenida Paulista, ${i + 1} - Bela Vista, São Paulo - SP`,
        local_latitude: String(-23.56 + i / 100_000),
        local_longitude: String(-46.65 - i / 100_000),
        tipo_agendamento: 'I',
        data_atendimento: at(60),
        placa: 'RTA4B21',
        veiculo: 'Caminhão baú branco',
        data_evento: at(120),
        evento: 'Roubo de carga em trânsito; rastreador indica veículo parado.',
        nome_profissional: 'Transportes Rio Claro Ltda.',
        cpf_profissional: null,
        nome_seguradora: 'Seguradora Exemplo',
        nome_corretora: 'Corretora Exemplo',
        data_inclusao: at(180),
      });
      const finished = i >= OPEN;
      store.insertAssignment(os, agent, {
        data_recrutamento: at(170),
        data_aceite: at(165),
        data_selecao: at(160),
        ...(finished ? { data_saida: at(150), data_chegada: at(130), data_finalizacao: at(100) } : {}),
      });
    }
  })();
}

/** Resolves once no job runs and every request and write they started is over. */
async function settled(page: Page): Promise<void> {
  for (;;) {
    const idle = await page.evaluate(async () => {
      const control = window.control!;
      if (Object.values(control.sync.blockInterval).some((busy) => busy)) return false;
      await control.ordens_servico.whenEnderecosUpdated();
      await control.db.query('SELECT 1', []);
      return true;
    });
    if (idle) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Wire {
  sent: number;
  received: number;
  byPath: Map<string, number>;
}

/** Counts the bytes of every request of the page (bodies and headers) by path. */
function countWire(cdp: CDPSession): Wire {
  const wire: Wire = { sent: 0, received: 0, byPath: new Map() };
  const paths = new Map<string, string>();
  const add = (path: string, bytes: number): void => {
    wire.byPath.set(path, (wire.byPath.get(path) ?? 0) + bytes);
  };
  cdp.on('Network.requestWillBeSent', (event) => {
    const path = new URL(event.request.url).pathname.replace(API_BASE_PATH, '');
    paths.set(event.requestId, path);
    const bytes = (event.request.postData?.length ?? 0) + JSON.stringify(event.request.headers).length;
    wire.sent += bytes;
    add(path, bytes);
  });
  cdp.on('Network.loadingFinished', (event) => {
    wire.received += event.encodedDataLength;
    add(paths.get(event.requestId) ?? '?', event.encodedDataLength);
  });
  return wire;
}

/** A request of the app as it went out: what a bare loop needs to send it again. */
interface SentRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string | null;
}

/** The headers the app itself sets; the browser adds the rest to any request. */
const OWN_HEADERS = ['accept', 'content-type', 'authorization'];

/** Records the app's requests to the central while `recording` says so. */
function recordRequests(page: Page, recording: () => boolean): SentRequest[] {
  const sent: SentRequest[] = [];
  page.on('request', (request) => {
    if (!recording() || !new URL(request.url()).pathname.startsWith(API_BASE_PATH)) return;
    const headers = Object.fromEntries(
      Object.entries(request.headers()).filter(([name]) => OWN_HEADERS.includes(name.toLowerCase())),
    );
    sent.push({ url: request.url(), method: request.method(), headers, body: request.postData() });
  });
  return sent;
}

/** Sends `requests` again from a bare loop of the page, evenly over `minutes` of its clock. */
async function replayRequests(page: Page, requests: SentRequest[], minutes: number): Promise<void> {
  await page.evaluate(
    ([list, everyMs]) => {
      let next = 0;
      window.idleReplay = setInterval(() => {
        const request = list[next++ % list.length];
        void fetch(request.url, { method: request.method, headers: request.headers, body: request.body })
          .then((response) => response.text())
          .catch(() => undefined);
      }, everyMs);
    },
    [requests, (minutes * 60_000) / requests.length] as const,
  );
}

interface Idle {
  mainMs: number;
  wireKb: number;
  redraws: number;
  byPath: [string, number][];
}

/** Drives the page's clock through `minutes` minutes and gives what they cost, per minute. */
async function idleMinutes(page: Page, cdp: CDPSession, wire: Wire, minutes = IDLE_MINUTES): Promise<Idle> {
  const taskSeconds = async (): Promise<number> => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
  };
  await page.evaluate(() => {
    window.idleRedraws = 0;
    window.idleObserver?.disconnect();
    window.idleObserver = new MutationObserver((records) => (window.idleRedraws! += records.length));
    for (const tab of document.querySelectorAll('.page-current #novos, .page-current #abertos')) {
      window.idleObserver.observe(tab, { childList: true });
    }
  });
  const sent = wire.sent;
  const received = wire.received;
  const before = new Map(wire.byPath);
  const start = await taskSeconds();
  for (let ms = 0; ms < minutes * 60_000; ms += STEP_MS) {
    await page.clock.runFor(STEP_MS);
    await settled(page);
  }
  const mainMs = ((await taskSeconds()) - start) * 1000;
  const byPath = [...wire.byPath]
    .map(([path, bytes]): [string, number] => [path, (bytes - (before.get(path) ?? 0)) / 1024 / minutes])
    .filter(([, kb]) => kb > 0.005)
    .sort((a, b) => b[1] - a[1]);
  return {
    mainMs: mainMs / minutes,
    wireKb: (wire.sent - sent + wire.received - received) / 1024 / minutes,
    redraws: (await page.evaluate(() => window.idleRedraws ?? 0)) / minutes,
    byPath,
  };
}

async function measure(
  appUrl: string,
  centralUrl: string,
  store: CentralStore,
  total: number,
): Promise<void> {
  const agent = store.prestadorByCpf(DEMO.cpfSemOrdens)!.codigo;
  store.db.prepare('DELETE FROM ordens_servico_prestador WHERE codigo_prestador = ?').run(agent);
  seedOrders(store, agent, total);
  const signIn = await fetch(`${centralUrl}${API_BASE_PATH}${API_PATHS.getDadosPrestador}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ cpf: DEMO.cpfSemOrdens }),
  });
  const token = ((await signIn.json()) as { data?: { token?: string } }).data?.token ?? '';

  const profile = await newProfile('persistent');
  try {
    await profile.context.clock.install();
    // Signed in as after a sign-in, no order stored yet: the start downloads them.
    await storeOrders(await profile.context.newPage(), appUrl, 0);
    const page = await profile.context.newPage();
    const cdp = await profile.context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Network.enable');
    const wire = countWire(cdp);
    let recording = false;
    const sent = recordRequests(page, () => recording);
    await page.goto(appUrl);
    await page.evaluate(([key, value]) => value && localStorage.setItem(key, value), [SESSION_KEY, token]);
    await page.reload();
    await page.waitForFunction(() => window.startup !== undefined);
    await page.evaluate(() => window.startup);
    for (;;) {
      await settled(page);
      const held = await page.evaluate(async () => {
        const [row] = await window.control!.db.query('SELECT COUNT(*) AS n FROM ordens_servico', [], true);
        return Number((row as { n: number } | null)?.n ?? 0);
      });
      if (held >= total) break;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    await page.waitForSelector('.page-current #abertos .ordem-link', { timeout: 60_000 });
    // From here the page's time moves only when driven, with every timer armed as at a start.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    // The first minute catches up with the orders just received (their photos are asked for
    // once): printed on its own, it is not idle.
    const first = await idleMinutes(page, cdp, wire, 1);
    recording = true;
    const app = await idleMinutes(page, cdp, wire);
    recording = false;
    // The order downloads alone, the rest of the jobs stopped: their share of the figures.
    await page.evaluate(() => {
      const sync = window.control!.sync;
      sync.stopAllSyncs();
      sync.startSync('syncGetNovasOrdensServico', false);
      sync.startSync('syncGetOutrasOrdensServico', false);
    });
    const orders = await idleMinutes(page, cdp, wire);
    await page.evaluate(() => window.control!.sync.stopAllSyncs());
    const floor = await idleMinutes(page, cdp, wire);
    let bare: Idle | null = null;
    if (sent.length > 0) {
      await replayRequests(page, sent, IDLE_MINUTES);
      bare = await idleMinutes(page, cdp, wire);
      await page.evaluate(() => clearInterval(window.idleReplay));
    }

    const verdict = (value: number, goal: number): string => (value <= goal ? 'met' : 'NOT met');
    console.log(
      `  ${total} orders held (${OPEN} open); first minute after the lists show (catching up): ` +
        `main thread ${first.mainMs.toFixed(1)} ms, wire ${first.wireKb.toFixed(2)} KB; ` +
        first.byPath.map(([path, kb]) => `${path} ${kb.toFixed(2)}`).join(', '),
    );
    console.log(`  then per idle minute over the next ${IDLE_MINUTES} minutes:`);
    console.log(
      `    main thread ${app.mainMs.toFixed(1)} ms (floor, jobs stopped: ${floor.mainMs.toFixed(1)} ms; ` +
        `app less floor ${(app.mainMs - floor.mainMs).toFixed(1)} ms, goal <= ${GOALS.mainMs}: ` +
        `${verdict(app.mainMs - floor.mainMs, GOALS.mainMs)})`,
    );
    console.log(
      `    wire ${app.wireKb.toFixed(2)} KB (goal <= ${GOALS.wireKb}: ${verdict(app.wireKb, GOALS.wireKb)}); ` +
        app.byPath.map(([path, kb]) => `${path} ${kb.toFixed(2)}`).join(', '),
    );
    console.log(
      `    redraws of the main lists ${app.redraws.toFixed(1)} (goal 0: ${verdict(app.redraws, 0)})`,
    );
    console.log(
      `    of which the two order downloads alone: main thread ${(orders.mainMs - floor.mainMs).toFixed(1)} ms ` +
        `less floor, wire ${orders.wireKb.toFixed(2)} KB, redraws ${orders.redraws.toFixed(1)}`,
    );
    console.log(
      bare
        ? `    of which the app's ${(sent.length / IDLE_MINUTES).toFixed(1)} requests a minute alone, sent ` +
            `again by a bare loop: main thread ${(bare.mainMs - floor.mainMs).toFixed(1)} ms less floor, ` +
            `wire ${bare.wireKb.toFixed(2)} KB; the app's own work beyond them ` +
            `${(app.mainMs - bare.mainMs).toFixed(1)} ms`
        : `    no request went out in the idle minutes`,
    );
  } finally {
    await profile.close();
  }
}

declare global {
  interface Window {
    idleRedraws?: number;
    idleObserver?: MutationObserver;
    idleReplay?: ReturnType<typeof setInterval>;
  }
}

export async function run(): Promise<void> {
  const work = mkdtempSync(join(tmpdir(), 'idle-'));
  const { app: server, ctx } = buildServer();
  await server.listen({ port: 0, host: '127.0.0.1' });
  const address = server.server.address();
  const centralUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  const central = {
    url: centralUrl,
    port: 0,
    dispatchKey: ctx.dispatchKey,
    close: () => server.close(),
    reset: () => ctx.reset(),
    allowOrigin: (origin: string) => ctx.origins.add(origin),
  };
  try {
    const served = await buildAndServe(ROOT, join(work, 'app'), central);
    try {
      const load = (): string => loadavg()[0].toFixed(2);
      console.log(`signed-in app left idle, production build, persistent profile; load ${load()}`);
      for (const total of SIZES) await measure(served.url, centralUrl, ctx.store, total);
      console.log(`  machine load after: ${load()}`);
    } finally {
      await served.close();
    }
  } finally {
    await server.close();
    rmSync(work, { recursive: true, force: true });
  }
}
