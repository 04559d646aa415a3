/*
 * Runs the report upload job `syncSendFichas` on a device session against a central started for
 * the tests, and checks both ends: the row with its sent mark on the device, and the report and
 * PDF that the dispatch paths give back. `startOn` fills the shared `session`, `files` and
 * `timers` before each test, and the helpers reach them through `control()`. A test that needs
 * another central therefore calls `startOn` again before it touches the device. A test creates the
 * order first, then saves its report, then runs the job.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { FICHAS_NOT_OFFERED, NOT_OFFERED_RETRY_MS } from '../app/classes/reports/sync-fichas';
import { getEnviosPendentes } from '../app/classes/sync/outbox';
import { log } from '../app/includes/log';
import { FileSystemDouble } from '../app/platform/files/double';
import { DrivenTimers } from '../app/platform/timers/double';
import { encodePng } from '../server/png';
import { DEMO } from '../server/seed';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { pdfText } from './support/pdf-text';
import { startCentral, useCentral, type Central, offerOrder } from './server/central';

const CARLOS = DEMO.cpfComOrdens;
const JPEG = readFileSync(new URL('./fixtures/sample.jpg', import.meta.url)).toString('base64');
/**
 * A white picture of 80 by 30 with a black diagonal: x equals y from (0, 0) to (29, 29), and the
 * columns from 30 on stay white.
 */
const SIGNATURE = `data:image/png;base64,${encodePng(80, 30, (x, y) => (x === y ? [0, 0, 0] : [255, 255, 255])).toString('base64')}`;
const SAVE = '/saveFichaAtendimento';

const central = useCentral();
let session: AgentSession;
let files: FileSystemDouble;
let timers: DrivenTimers;

async function startOn(c: Central): Promise<void> {
  files = new FileSystemDouble();
  // The clock starts at the present time, and the retry test moves it with `advance` instead of
  // waiting.
  timers = new DrivenTimers(Date.now());
  session = await startAgentSession(c.server.url, {
    cpf: CARLOS,
    device: 'android',
    overrides: { files, timers },
  });
  // Drops the lines logged while the session started, so that a check of the log sees what the
  // test itself caused.
  log.clear();
}

beforeEach(() => startOn(central));

const control = () => session.control;
const fichas = () => control().ficha.relatorioAtendimento();

/** An order offered to Carlos on the server and held on the device; gives its code. */
async function newOrder(c: Central = central): Promise<number> {
  // The server gives the codes and the device row takes them over, so both sides mean the same
  // order. `c` has to be the central the current session was started on.
  const { os, osp } = await offerOrder(c, CARLOS);
  await control().db.insertRow(control().ordens_servico, {
    id: null,
    codigo_ordem_servico_prestador: osp,
    codigo_ordem_servico: os,
    tipo_atendimento_desc: 'Pronta resposta',
    placa: 'ABC1D23',
  });
  return osp;
}

/**
 * `values` is spread last and so wins over the defaults. A second call with the same `osp` is how
 * the tests change a report that is already saved.
 */
async function saveReport(osp: number, values: Record<string, string | number> = {}): Promise<void> {
  await fichas().saveFicha({
    codigo_ordem_servico_prestador: osp,
    p1_seguradora_nome: 'Seguradora Ômega',
    p14_historico: 'Carga de açúcar tombou na curva',
    assinatura_nome: 'Conceição Gonçalves',
    assinatura_png: SIGNATURE,
    ...values,
  });
}

/**
 * Takes the first row, so it suits tests that keep a single report on the device.
 */
const reportRow = async () => (await tableRows(control(), 'ficha_atendimento'))[0];

async function listed(osp: number, c: Central = central): Promise<Record<string, unknown>[]> {
  return (await c.get(`/dispatch/fichas?ordem=${osp}`)).json.data as Record<string, unknown>[];
}

/**
 * Uses `fetch` directly because the answer is a binary PDF, and therefore has to send the dispatch
 * key itself. It reads from the shared `central`, not from one a test starts on its own.
 */
async function serverPdf(osp: number): Promise<string> {
  const res = await fetch(`${central.server.url}/dispatch/fichas/${osp}/pdf`, {
    headers: { 'x-dispatch-key': central.server.dispatchKey },
  });
  return pdfText(new Uint8Array(await res.arrayBuffer()));
}

describe('syncSendFichas', () => {
  it('sends a saved report with its signature, photos and PDF, and marks it sent', async () => {
    const osp = await newOrder();
    files.outside.set('file:///cache/a.jpg', JPEG);
    await control().fotos.movePhoto('file:///cache/a.jpg', osp);
    await saveReport(osp);
    // Before the run the report must show up among the pending uploads, under a label that carries
    // its order's code.
    expect((await getEnviosPendentes(control())).find((s) => s.name === 'fichas')?.items).toEqual([
      { label: `Ficha do atendimento #${osp}`, since: expect.any(String) as string },
    ]);

    await expect(control().sync.syncSendFichas()).resolves.toBe('syncSendFichas: Done.');
    const [stored] = await listed(osp);
    expect(stored).toMatchObject({
      assinatura_nome: 'Conceição Gonçalves',
      assinatura_png: SIGNATURE,
      ficha: { p1_seguradora_nome: 'Seguradora Ômega', codigo_ordem_servico_prestador: osp },
    });
    // The PDF has to hold the title, an answer, the caption of the one photo and the signer's
    // name, accents included.
    const text = await serverPdf(osp);
    for (const expected of [
      `Atendimento #${osp}`,
      'Seguradora',
      'Seguradora Ômega',
      'Foto 1',
      'Conceição Gonçalves',
    ])
      expect(text).toContain(expected);
    // The sent mark is what takes the report out of the queue: the second run finds nothing to
    // send.
    expect((await reportRow()).dt_sync_out).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await expect(control().sync.syncSendFichas()).resolves.toBe('syncSendFichas: No reports found.');
  });

  it('keeps a report saved again while its upload was on its way marked for the next run', async () => {
    const osp = await newOrder();
    await saveReport(osp);
    session.http.hold((request) => request.url.endsWith(SAVE));
    const run = control().sync.syncSendFichas();
    // Waits until the upload is held on its way. Without this the second save could come before
    // the job has read the row, and the first run would then send the new values.
    await expect.poll(() => session.http.waiting).toBe(1);
    await saveReport(osp, { p1_seguradora_nome: 'Outra seguradora' });
    session.http.release();
    await expect(run).resolves.toBe('syncSendFichas: Done.');
    // The run ended as done, but what it sent is older than what is stored, so the mark has to
    // stay empty for the next run.
    expect((await reportRow()).dt_sync_out).toBeNull();
    await control().sync.syncSendFichas();
    expect((await listed(osp))[0].ficha).toMatchObject({ p1_seguradora_nome: 'Outra seguradora' });
    expect((await reportRow()).dt_sync_out).not.toBeNull();
  });

  it('builds the PDF of a waiting report once, and again only when the report or its photos change', async () => {
    const osp = await newOrder();
    files.outside.set('file:///cache/a.jpg', JPEG);
    await control().fotos.movePhoto('file:///cache/a.jpg', osp);
    await saveReport(osp);
    // The order has one photo, so one call of `readPic` stands for one build of the PDF. Two
    // failed runs count 1, and the changed report brings the count to 2.
    const reads = vi.spyOn(control().fotos, 'readPic');
    session.http.offline = true;
    await expect(control().sync.syncSendFichas()).rejects.toBe('syncSendFichas: Error.');
    await expect(control().sync.syncSendFichas()).rejects.toBe('syncSendFichas: Error.');
    expect(reads).toHaveBeenCalledTimes(1);
    await saveReport(osp, { p1_seguradora_nome: 'Outra seguradora' });
    await expect(control().sync.syncSendFichas()).rejects.toBe('syncSendFichas: Error.');
    expect(reads).toHaveBeenCalledTimes(2);
    session.http.offline = false;
    await expect(control().sync.syncSendFichas()).resolves.toBe('syncSendFichas: Done.');
    expect((await listed(osp))[0].ficha).toMatchObject({ p1_seguradora_nome: 'Outra seguradora' });
  });

  it('offline, the report waits; back online it goes', async () => {
    const osp = await newOrder();
    await saveReport(osp);
    session.http.offline = true;
    await expect(control().sync.syncSendFichas()).rejects.toBe('syncSendFichas: Error.');
    // A failed run leaves no mark on the device and no report on the server, so the later run
    // starts from the same state.
    expect((await reportRow()).dt_sync_out).toBeNull();
    expect(await listed(osp)).toEqual([]);
    session.http.offline = false;
    await expect(control().sync.syncSendFichas()).resolves.toBe('syncSendFichas: Done.');
    expect(await listed(osp)).toHaveLength(1);
  });
});

describe('syncSendFichas against a central without the report upload', () => {
  it('keeps every report unsent, logs no error, and tries again only after a while', async () => {
    const old = await startCentral({ reportUpload: false });
    try {
      // Replaces the session made before the test, which talks to the shared central. The orders
      // and reports below must come after this.
      await startOn(old);
      const first = await newOrder(old);
      const second = await newOrder(old);
      await saveReport(first);
      await saveReport(second);
      await expect(control().sync.syncSendFichas()).resolves.toBe(FICHAS_NOT_OFFERED);
      // One request (the run stops at the first 404), and nothing louder than the run's report.
      expect(session.http.bodiesTo(SAVE)).toHaveLength(1);
      // A central that does not offer the upload is no error: the run resolves, and no line above
      // the info level may appear.
      expect(log.lines().filter((line) => line.level !== 'info')).toEqual([]);
      const rows = await tableRows(control(), 'ficha_atendimento');
      expect(rows.map((row) => row.dt_sync_out)).toEqual([null, null]);

      // The clock has not moved since the refusal, so this run gives the same answer without a
      // request and the count stays at 1. Once `NOT_OFFERED_RETRY_MS` has passed, the next run
      // asks again and the count becomes 2.
      await expect(control().sync.syncSendFichas()).resolves.toBe(FICHAS_NOT_OFFERED);
      expect(session.http.bodiesTo(SAVE)).toHaveLength(1);
      await timers.advance(NOT_OFFERED_RETRY_MS);
      await expect(control().sync.syncSendFichas()).resolves.toBe(FICHAS_NOT_OFFERED);
      expect(session.http.bodiesTo(SAVE)).toHaveLength(2);
    } finally {
      // Closes the extra central even when an expectation above fails.
      await old.server.close();
    }
  });
});
