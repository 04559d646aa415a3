/*
 * Runs the photo jobs of a device session against a test central, in both directions:
 * `syncSendFotos` uploads what the device took, and `syncGetNovasFotos` fetches what the central
 * added. `processNovasFotos`, which stores downloaded records, is also called directly with
 * made-up ones. The session, the file double and the recording SQL driver are replaced before each
 * test, and faults are set on them: requests offline, a failing statement, a failing write. The
 * requests kept by `session.http` and the statements kept by `sql` show what a run asked for,
 * besides what it left on either side.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { MAX_CODES_PER_LIST, SESSION_KEY, type FotoRecord } from '../app/contract/api';
import type { HttpRequest } from '../app/platform/http/contract';
import { processNovasFotos } from '../app/classes/photos/sync-fotos';
import { log } from '../app/includes/log';
import { FileSystemDouble } from '../app/platform/files/double';
import { demoPhoto } from '../server/png';
import { DEMO } from '../server/seed';
import { RecordingSql } from '../app/platform/sql/double';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral, offerOrder } from './server/central';

const CARLOS = DEMO.cpfComOrdens;
const JPEG = readFileSync(new URL('./fixtures/sample.jpg', import.meta.url)).toString('base64');
/**
 * Stored rows hold the full path, while the central knows a photo by its bare name, so the tests
 * cut off or add this prefix when they compare the two.
 */
const FOLDER = 'file:///external/zadedudezedov/';
const SAVE = '/saveFoto';
const GET = '/getFotos';

let session: AgentSession;
let files: FileSystemDouble;
let sql: RecordingSql;

/**
 * Lets the jobs run without a sign-in. The group that needs a session token fetches one in its own
 * `beforeEach`.
 */
const central = useCentral({ requireSessions: false });

beforeEach(async () => {
  files = new FileSystemDouble();
  sql = new RecordingSql();
  // Both doubles have to exist before this call, because the session works with the instances
  // handed over here and the tests later set faults on the same ones.
  session = await startAgentSession(central.server.url, {
    cpf: CARLOS,
    device: 'android',
    overrides: { files, sql: sql.driver },
  });
  log.clear();
});

const control = () => session.control;
const fotoRows = () => tableRows(session.control, 'fotos');

/** A new order offered to Carlos on the server, and the same order on the device; gives its code. */
async function newOrder(): Promise<number> {
  // The order must be known on both sides: the central refuses photos of an unknown order, and the
  // download asks for the orders held on the device.
  const { os, osp } = await offerOrder(central, CARLOS);
  await control().db.insertRow(control().ordens_servico, {
    id: null,
    codigo_ordem_servico_prestador: osp,
    codigo_ordem_servico: os,
  });
  orders.set(osp, os);
  return osp;
}
/**
 * Leads from `osp`, which rows and uploads carry, to `os`, which the dispatch paths take. It is
 * declared below `newOrder`, which works because that function runs only once the module has
 * loaded.
 */
const orders = new Map<number, number>();

/** A photo taken on the device for order `osp`, stored through the photo module. */
async function takePhoto(osp: number, picture = JPEG): Promise<{ id: number; arquivo: string }> {
  // A random source name keeps several photos of one test apart in `files.outside`.
  const source = `file:///cache/${Math.random()}.jpg`;
  files.outside.set(source, picture);
  const { arquivo } = await control().fotos.movePhoto(source, osp);
  // `movePhoto` is used here for the path alone, so the id comes from the row with that path. The
  // row must exist by now.
  const row = (await fotoRows()).find((r) => r.arquivo === arquivo)!;
  return { id: Number(row.id), arquivo };
}

/** The photos the server holds for an order (its dispatch view). */
async function serverPhotos(osp: number): Promise<{ codigo: number; arquivo: string; bytes: number }[]> {
  // `osp` must already be in `orders`, through `newOrder` or set by hand, or the path would name
  // no order.
  const view = await central.get(`/dispatch/ordens/${orders.get(osp)}`);
  return (view.json.data as { fotos: { codigo: number; arquivo: string; bytes: number }[] }).fotos;
}

describe('syncSendFotos', () => {
  it('with no photo to send ends at once', async () => {
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
    expect(session.http.bodiesTo(SAVE)).toEqual([]);
  });

  it('sends each photo with its own identity, stores the code and sync time, and never sends it again', async () => {
    const osp = await newOrder();
    // The second picture has its last four base64 characters replaced by four others, so its
    // length stays the same.
    const taken = [await takePhoto(osp), await takePhoto(osp, JPEG.replace(/.{4}$/, 'AP/Z'))];
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
    const bodies = session.http.bodiesTo(SAVE);
    // The photos go out in the order they were taken, each with its row id and its name without
    // the folder.
    expect(bodies.map((b) => [b.id, b.codigo_ordem_servico_prestador, b.arquivo])).toEqual(
      taken.map((t) => [t.id, osp, t.arquivo.slice(FOLDER.length)]),
    );
    expect(bodies[0].foto_bin).toBe('data:image/jpeg;base64,' + JPEG);
    const replies = session.http.repliesFrom(SAVE).map((r) => r.data as { codigo: number; dt_sync: string });
    const stored = await fotoRows();
    // The code and the sent time on the device are those of the server's reply, not values the
    // device makes up.
    expect(stored.map((r) => [r.codigo, r.dt_sync_out])).toEqual(replies.map((r) => [r.codigo, r.dt_sync]));
    // Both lists are sorted because the order in which the server lists photos does not matter
    // here.
    expect((await serverPhotos(osp)).map((p) => p.arquivo).sort()).toEqual(
      taken.map((t) => t.arquivo.slice(FOLDER.length)).sort(),
    );
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
    expect(session.http.bodiesTo(SAVE)).toHaveLength(2);
  });

  it('with the second of three files unreadable sends two and ends with Error.', async () => {
    const osp = await newOrder();
    const taken = [await takePhoto(osp), await takePhoto(osp), await takePhoto(osp)];
    // Removes the file but leaves its row, so the job still lists the photo and fails when it
    // reads it.
    files.files.delete(taken[1].arquivo);
    await expect(control().sync.syncSendFotos()).rejects.toBe('syncSendFotos: Error.');
    // One unreadable file does not stop the run: the first and third photos are still sent, and
    // the failure shows in the final report.
    expect(session.http.bodiesTo(SAVE).map((b) => b.id)).toEqual([taken[0].id, taken[2].id]);
    expect(log.lines().map((l) => l.text)).toContain(
      'syncSendFotos: Error - readPic: read file failed: NOT_FOUND',
    );
    // Just the middle row stays without a code, so it remains waiting while the other two are
    // done.
    expect((await fotoRows()).map((r) => r.codigo === null)).toEqual([false, true, false]);
  });

  it('a photo of another kind than its name is sent with its real media type and accepted', async () => {
    const osp = await newOrder();
    // `takePhoto` names its source .jpg, but the content is a PNG. The stored name and the media
    // type sent must both follow the content.
    const { arquivo } = await takePhoto(osp, demoPhoto(1).toString('base64'));
    expect(arquivo).toMatch(/\.png$/);
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
    expect(String(session.http.bodiesTo(SAVE)[0].foto_bin)).toMatch(/^data:image\/png;base64,/);
  });

  it('with nothing written since a run found nothing, reads nothing; a photo taken then goes out', async () => {
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
    // Remembers how many statements ran so far, so that the check below looks only at those of the
    // second run.
    const before = sql.statements.length;
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
    expect(sql.statements.slice(before).filter((s) => s.sql.includes('FROM fotos'))).toEqual([]);
    // Creating the order and storing the photo write to the database, so the next run has to look
    // for photos again.
    await takePhoto(await newOrder());
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
  });

  it('never uploads a removed photo', async () => {
    const osp = await newOrder();
    const { id } = await takePhoto(osp);
    // The photo has not been sent yet, so without the removal the run below would upload it.
    await control().fotos.removeFoto(id);
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
  });

  it('a server refusal is a failure with its text in the log', async () => {
    // No order with this code was offered, so the device stores the photo but the central refuses
    // it. The run reports a plain error, and the reason is found in the log alone.
    await takePhoto(999999);
    await expect(control().sync.syncSendFotos()).rejects.toBe('syncSendFotos: Error.');
    expect(log.lines().map((l) => l.text)).toContain(
      'syncSendFotos: Response error: Ordem de serviço não encontrada: atendimento #999999.',
    );
  });

  it('a failed request is a failure, tried again at the next run', async () => {
    const osp = await newOrder();
    await takePhoto(osp);
    session.http.offline = true;
    await expect(control().sync.syncSendFotos()).rejects.toBe('syncSendFotos: Error.');
    // The log tells the failed request apart from a refusal, although both runs end with the same
    // report.
    expect(log.lines().map((l) => l.text)).toContain('syncSendFotos: Ajax error.');
    session.http.offline = false;
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
  });

  it('counts a photo as sent only once its row is updated; the next run sends it once more, stored once', async () => {
    const osp = await newOrder();
    await takePhoto(osp);
    // Lets one UPDATE fail: the one that should store the code after the upload. The server then
    // already holds the photo while the device does not know it.
    sql.failing = 'UPDATE';
    sql.failTimes = 1;
    await expect(control().sync.syncSendFotos()).rejects.toBe('syncSendFotos: Error.');
    expect((await fotoRows())[0].codigo).toBeNull();
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: Done.');
    const codes = session.http.repliesFrom(SAVE).map((r) => (r.data as { codigo: number }).codigo);
    expect(codes).toHaveLength(2);
    // The server answers the repeated upload with the code it gave the first time, so sending
    // twice leaves one photo there.
    expect(codes[1]).toBe(codes[0]);
    expect(await serverPhotos(osp)).toHaveLength(1);
    expect((await fotoRows())[0].codigo).toBe(codes[0]);
  });

  it('a failed photo list ends with Query error.', async () => {
    // Picks the job's list query by its opening words. When that query changes, this text has to
    // change with it, or no fault is set and the run succeeds.
    sql.failing = 'SELECT id, codigo_ordem_servico_prestador, arquivo';
    await expect(control().sync.syncSendFotos()).rejects.toBe('syncSendFotos: Query error.');
  });
});

describe('syncGetNovasFotos', () => {
  it('with no order on the device sends no request', async () => {
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    expect(session.http.bodiesTo(GET)).toEqual([]);
  });

  it('downloads a photo the central added, stores it as sent, and neither uploads nor downloads it again', async () => {
    const osp = await newOrder();
    // An empty body is enough: the central adds a photo of its own and answers with its code and
    // name.
    const added = await central.post(`/dispatch/ordens/${orders.get(osp)}/fotos`, {});
    const { codigo, arquivo } = added.json.data as { codigo: number; arquivo: string };
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    const [row] = await fotoRows();
    expect(row).toMatchObject({
      codigo,
      codigo_ordem_servico_prestador: osp,
      arquivo: FOLDER + arquivo,
      remover: 0,
    });
    expect(row.dt_sync_out).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    // A downloaded photo gets the same time for both directions. The filled `dt_sync_out` is what
    // keeps the upload below from sending it back.
    expect(row.dt_sync_in).toBe(row.dt_sync_out);
    expect(await control().fotos.readPic(String(row.arquivo))).toMatch(/^data:image\/png;base64,iVBOR/);
    await expect(control().sync.syncSendFotos()).resolves.toBe('syncSendFotos: No photos found.');
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    const [first] = getReplies();
    // The second request relies on the time of the first answer: it names no order, but still
    // names the photo it holds, so that the central does not give it again.
    expect(session.http.bodiesTo(GET)[1]).toEqual({
      arrOrdensServico: [],
      arrFotos: [codigo],
      desde: first.dt_sync,
    });
    expect(await fotoRows()).toHaveLength(1);
  });

  it('a removed photo keeps counting as held, so it is not downloaded again', async () => {
    const osp = await newOrder();
    await central.post(`/dispatch/ordens/${orders.get(osp)}/fotos`, {});
    await control().sync.syncGetNovasFotos();
    const [row] = await fotoRows();
    // The removal keeps the row and its code, and from these the next download knows that the
    // photo was already here.
    await control().fotos.removeFoto(row.id);
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    expect(await fotoRows()).toHaveLength(1);
  });

  it('a photo whose write failed is not stored and comes again at the next download', async () => {
    const osp = await newOrder();
    await central.post(`/dispatch/ordens/${orders.get(osp)}/fotos`, {});
    // Matches the name the central gives its photo, so the file cannot be written. The run still
    // ends as done, but no row may be stored for a missing file.
    files.fail('write', /central_/, 'NO_SPACE');
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    expect(await fotoRows()).toEqual([]);
    // Empties the double's own list of faults in place, so that the next write succeeds. The cast
    // is needed because the list is not open to callers.
    (files as unknown as { failures: unknown[] }).failures.length = 0;
    await control().sync.syncGetNovasFotos();
    expect(await fotoRows()).toHaveLength(1);
  });

  it('downloads the seeded photos of the agent orders', async () => {
    // The orders have to come first, since the photo download asks only for orders the device has.
    await control().sync.syncGetOutrasOrdensServico();
    await expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
    const stored = await fotoRows();
    // Without this check the loop below would pass on an empty list.
    expect(stored.length).toBeGreaterThan(0);
    for (const row of stored) expect(files.contentAt(String(row.arquivo))).toMatch(/^iVBOR/);
  });

  // Each fault is a function because `session` and `sql` are not set yet when the table is built.
  // `void` drops the value of the assignment.
  it.each([
    ['a request failure', () => void (session.http.offline = true), 'syncGetNovasFotos: Ajax error.'],
    [
      'a failed list',
      () => void (sql.failing = 'SELECT o.codigo_ordem_servico_prestador'),
      'syncGetNovasFotos: Query error.',
    ],
  ])('%s fails the run and frees its flags', async (_what, arrange, report) => {
    // With no order on the device the job would send no request, and the request failure would not
    // show.
    await newOrder();
    arrange();
    await expect(control().sync.syncGetNovasFotos()).rejects.toBe(report);
    // The flag has to be freed on the failing path too, not just after a successful run.
    expect(control().sync.blockInterval.syncGetNovasFotos).toBe(false);
  });

  it('an error reply ends with Response error and its text', async () => {
    await newOrder();
    // Keeps the bound original before it is replaced, so that other requests still go through and
    // the replacement does not call itself.
    const send = session.http.request.bind(session.http);
    session.http.request = (request) =>
      request.url.endsWith(GET)
        ? Promise.resolve({ ok: true, status: 200, text: JSON.stringify({ erro: true, data: 'Falhou' }) })
        : send(request);
    // The reply has HTTP status 200, so the failure must be read from `erro` in the body, and the
    // text of `data` goes into the report.
    await expect(control().sync.syncGetNovasFotos()).rejects.toBe(
      'syncGetNovasFotos: Response error: Falhou',
    );
  });
});

/** The replies of the photo downloads, whole. */
const getReplies = () =>
  session.http.replies
    .filter((r) => r.request.url.endsWith(GET))
    .map((r) => JSON.parse(r.text) as Record<string, unknown>);

/** A central that does not know "desde": it never reads the field. */
function ignoringDesde(request: HttpRequest): HttpRequest {
  // Other requests and those without a body pass unchanged. For the rest a copy is returned, so
  // the caller's request keeps its field.
  if (!request.url.endsWith(GET) || !request.body) return request;
  const { desde: _ignored, ...body } = JSON.parse(request.body) as Record<string, unknown>;
  return { ...request, body: JSON.stringify(body) };
}

describe('syncGetNovasFotos: the photos since the last answer', () => {
  // The photos since the last answer are those of the agent's orders: the central knows him
  // by his session.
  beforeEach(async () => {
    const signIn = await central.api('getDadosPrestador', { cpf: CARLOS });
    session.kv.setItem(SESSION_KEY, (signIn.json.data as { token: string }).token);
  });
  const addPhoto = async (osp: number): Promise<number> => {
    const added = await central.post(`/dispatch/ordens/${orders.get(osp)}/fotos`, {});
    return (added.json.data as { codigo: number }).codigo;
  };
  // Also checks that the run ends as done, so a test that calls it must await it.
  const download = () => expect(control().sync.syncGetNovasFotos()).resolves.toBe('syncGetNovasFotos: Done.');
  /** Two orders held, one with a photo, and the downloads that let the central show it knows "desde". */
  async function warmUp(): Promise<{ osps: number[]; held: number }> {
    // The first download names both orders and stores the photo. The second sends the time of the
    // first answer, and the central's reply repeats that time as `desde`, which shows that it read
    // the field.
    const osps = [await newOrder(), await newOrder()];
    const held = await addPhoto(osps[0]);
    await download();
    await download();
    return { osps, held };
  }
  // Everything recorded from position `from` on that does not begin with SELECT, whatever the case
  // or the leading spaces.
  const writes = (from: number) => sql.statements.slice(from).filter((s) => !/^\s*SELECT/i.test(s.sql));

  it('once the central has given a time of answer, names no order, and with nothing new writes nothing', async () => {
    const { osps, held } = await warmUp();
    const before = sql.statements.length;
    await download();
    await download();
    const replies = getReplies();
    const bodies = session.http.bodiesTo(GET);
    // The warm-up and the two downloads above make four requests. The first has no `desde`;
    // requests 2 to 4 are each compared with the reply just before them, from which they take
    // their time.
    expect(bodies[0]).toEqual({ arrOrdensServico: osps, arrFotos: [] });
    // A photo answered in the very second of the last answer is named as held, else not again.
    expect(bodies.slice(1)).toEqual(
      replies.slice(0, 3).map((previous) => ({
        arrOrdensServico: [],
        arrFotos: previous.dt_sync === replies[0].dt_sync ? [held] : [],
        desde: previous.dt_sync,
      })),
    );
    // Each later reply is empty and repeats the `desde` it was sent, next to a new time of answer.
    expect(replies.slice(1)).toEqual(
      replies.slice(0, 3).map((previous, i) => ({
        erro: false,
        data: [],
        desde: previous.dt_sync,
        dt_sync: replies[i + 1].dt_sync,
      })),
    );
    // Even the new time of each answer must not lead to a write in the database when no photo
    // came.
    expect(writes(before)).toEqual([]);
    expect(await fotoRows()).toHaveLength(1);
  });

  it.each([
    ['a photo added to a covered order after the last answer', false],
    ['the older photos of an order new to the device', true],
  ])('brings %s', async (_what, newToDevice) => {
    const { osps } = await warmUp();
    let osp = osps[1];
    if (newToDevice) {
      // Offers the order on the server alone, so its photo is older than the order's arrival on
      // the device.
      const { os, osp: offered } = await offerOrder(central, CARLOS);
      orders.set(offered, os);
      osp = offered;
    }
    const codigo = await addPhoto(osp);
    if (newToDevice) {
      await download();
      // The one row is the photo from the warm-up: the new one is not stored while its order is
      // missing here.
      expect(await fotoRows()).toHaveLength(1);
      await control().db.insertRow(control().ordens_servico, {
        id: null,
        codigo_ordem_servico_prestador: osp,
        codigo_ordem_servico: orders.get(osp),
      });
    }
    await download();
    const row = (await fotoRows()).find((r) => r.codigo === codigo);
    expect(row).toMatchObject({ codigo_ordem_servico_prestador: osp, remover: 0 });
    // A covered order needs no mention, but the new one must be named once, since its photo was
    // added before the last answer.
    expect(session.http.bodiesTo(GET).at(-1)?.arrOrdensServico).toEqual(newToDevice ? [osp] : []);
  });

  it('with more orders than a list takes, asks within the bound and holds the photos of all', async () => {
    // These orders exist only on the device. With the real one below there are
    // `MAX_CODES_PER_LIST` + 6 orders, so the first request is full and 6 are left for the second.
    const many = Array.from({ length: MAX_CODES_PER_LIST + 5 }, (_, i) => 990_000 + i);
    await control().db.batch(
      many.map((osp) => ({
        kind: 'insert' as const,
        table: control().ordens_servico,
        values: { id: null, codigo_ordem_servico_prestador: osp, codigo_ordem_servico: osp },
      })),
    );
    const osp = await newOrder();
    const codigo = await addPhoto(osp);
    await download();
    const bodies = session.http.bodiesTo(GET);
    expect(bodies.map((b) => (b.arrOrdensServico as number[]).length)).toEqual([MAX_CODES_PER_LIST, 6]);
    // The real order is the only one with a photo, and it is found although the orders were spread
    // over two requests.
    expect((await fotoRows()).map((r) => r.codigo)).toEqual([codigo]);
    await download();
    await download();
    // A run that needed two requests must still count all its orders as covered, so later runs
    // name none.
    expect(session.http.bodiesTo(GET).at(-1)).toMatchObject({ arrOrdensServico: [] });
  });

  it.each([
    ['answers no time (as before "desde")', true],
    ['answers a time but never reads "desde"', false],
  ])('from a central that %s, names every order again and holds every photo', async (_what, noTime) => {
    // Takes `desde` out of the requests on their way, so the central answers as if it had never
    // heard of it.
    session.http.rewrite = ignoringDesde;
    if (noTime) {
      const send = session.http.request.bind(session.http);
      session.http.request = async (request) => {
        const reply = await send(request);
        if (!request.url.endsWith(GET)) return reply;
        // Takes both times out of the reply as well, which leaves the device nothing to start
        // from.
        const { dt_sync: _time, desde: _echo, ...rest } = JSON.parse(reply.text) as Record<string, unknown>;
        return { ...reply, text: JSON.stringify(rest) };
      };
    }
    const { osps, held } = await warmUp();
    const codigo = await addPhoto(osps[1]);
    await download();
    await download();
    // Only the request after the first time of answer may name no order, and it covers nothing.
    const bodies = session.http.bodiesTo(GET);
    // When times are given, the second request is skipped here: it is the one that tries `desde`.
    // The reply does not repeat the field, so the device goes back to naming all orders.
    for (const body of noTime ? bodies : [bodies[0], ...bodies.slice(2)]) {
      expect(body.arrOrdensServico).toEqual(osps);
    }
    // As long as orders are named in full, every held photo has to be named too, or it would be
    // sent again.
    expect(bodies.at(-1)?.arrFotos).toEqual([held, codigo]);
    expect((await fotoRows()).map((r) => r.codigo)).toEqual([held, codigo]);
  });

  it('a photo whose write failed is offered again once the central answers changes only', async () => {
    const { osps } = await warmUp();
    const codigo = await addPhoto(osps[1]);
    files.fail('write', /central_/, 'NO_SPACE');
    await download();
    // The run ended as done and the time of the answer moved on, so asking for changes alone could
    // miss this photo from now on.
    expect((await fotoRows()).some((r) => r.codigo === codigo)).toBe(false);
    (files as unknown as { failures: unknown[] }).failures.length = 0;
    await download();
    // Only the order of the photo that failed is asked for in full; the other one stays covered.
    // Once the photo is stored, the list is empty again.
    expect(session.http.bodiesTo(GET).at(-1)?.arrOrdensServico).toEqual([osps[1]]);
    expect((await fotoRows()).filter((r) => r.codigo === codigo)).toHaveLength(1);
    await download();
    expect(session.http.bodiesTo(GET).at(-1)?.arrOrdensServico).toEqual([]);
  });
});

describe('processNovasFotos', () => {
  // Builds a record as the central would send it. The order 1234 is not on the device, and the
  // tests below do not need it there.
  const record = (arquivo: string, codigo: number, content = JPEG): FotoRecord => ({
    codigo,
    codigo_ordem_servico_prestador: 1234,
    arquivo,
    arquivo_base64: content,
    dt_inc: '2024-02-01 10:00:00',
    dt_sync: '2024-02-01 10:05:00',
  });

  it('hostile names write nothing outside the folder and overwrite nothing', async () => {
    files.outside.set('file:///p', JPEG);
    const local = await control().fotos.movePhoto('file:///p', 1234);
    const before = files.contentAt(local.arquivo);
    // Differs from the local photo at its end, so overwriting that file would show in the
    // comparison below.
    const other = JPEG.slice(0, -8) + 'AAAA/9k=';
    // The entries may be null because the function clears each one in the caller's array as it
    // goes.
    const itens: (FotoRecord | null)[] = [
      record('../x.jpg', 1),
      record('/etc/x.jpg', 2),
      record('a\\b.jpg', 3),
      record('n\0.jpg', 4),
      record(`${'a'.repeat(296)}.jpg`, 5),
      record(local.nome, 6, other),
    ];
    await expect(processNovasFotos(control(), itens)).resolves.toBe('syncGetNovasFotos: Done.');
    // Every file must lie directly in the folder: its path begins with it and has no further slash
    // behind it.
    expect(
      [...files.files.keys()].every((k) => k.startsWith(FOLDER) && !k.slice(FOLDER.length).includes('/')),
    ).toBe(true);
    expect(files.contentAt(local.arquivo)).toBe(before);
    const names = (await fotoRows()).map((r) => String(r.arquivo).slice(FOLDER.length));
    // The local photo comes first. Records 1 and 2 both come down to x.jpg, so the second becomes
    // x_2.jpg; record 3 keeps what follows the backslash. Records 4 and 5, with a null character
    // and a name of 300 characters, are left out. Record 6 has the local photo's name and gets _2.
    expect(names).toEqual([local.nome, 'x.jpg', 'x_2.jpg', 'b.jpg', local.nome.replace('.jpg', '_2.jpg')]);
    // The skipped records are cleared as well, not just the stored ones.
    expect(itens.every((i) => i === null)).toBe(true);
  });

  it('a row that is not inserted leaves no file behind', async () => {
    // The fault hits the insert of the row, and the run must still resolve, with no file left that
    // no row points to.
    sql.failing = 'INSERT';
    await processNovasFotos(control(), [record('x.jpg', 1)]);
    expect(files.files.size).toBe(0);
  });

  it('starts from the given position', async () => {
    // The position counts from 0, so 1 skips a.jpg and only the record with code 2 is stored.
    await processNovasFotos(control(), [record('a.jpg', 1), record('b.jpg', 2)], 1);
    expect((await fotoRows()).map((r) => r.codigo)).toEqual([2]);
  });
});
