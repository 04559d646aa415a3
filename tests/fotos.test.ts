/*
 * Follows photos on the phone from naming, stamping and copying into the photo folder to
 * recording, download, removal and sign-out. The camera, files, clock, database driver and image
 * stamping are doubles held in module variables and replaced before each test, so a test can plant
 * a picture outside the app, make a write or a statement fail, or move time by hand. A photo is
 * both a file and a table row, and the failure tests check that the two stay in step. Errors
 * arrive as plain strings, which is why rejections are compared with exact text.
 */
import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { MSG_FOTO_NAO_SALVA } from '../app/classes/photos/fotos';
import {
  lastSegment,
  nomeFoto,
  rewriteContentAddress,
  safePhotoName,
} from '../app/classes/photos/photo-names';
import { photoLists } from '../app/classes/photos/photo-lists';
import { linhasCarimbo } from '../app/classes/photos/stamp';
import { MAX_CODES_PER_LIST } from '../app/contract/api';
import { MAX_LIST_ITEMS } from '../server/fields';
import { fotosPendentes } from '../app/classes/photos/fotos-pendentes';
import { CameraDouble } from '../app/platform/camera/double';
import { FileSystemDouble } from '../app/platform/files/double';
import { RecordingImages } from '../app/platform/images/double';
import { demoPhoto } from '../server/png';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { RecordingSql } from '../app/platform/sql/double';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

/**
 * Pictures are held as Base64 because that is the form in which the file double keeps and returns
 * content.
 */
const JPEG = readFileSync(new URL('./fixtures/sample.jpg', import.meta.url)).toString('base64');
const PNG = demoPhoto(3, 32, 24).toString('base64');
/**
 * This is 15:30 UTC on 10 May 2017. The stamps and the insert date below expect 12:30, so the
 * tests count on local time three hours behind UTC.
 */
const CLOCK = 1494430200000;
/**
 * Ends with a slash so that a name can be appended directly; the double's folder set takes the
 * same path without it.
 */
const FOLDER = 'file:///external/zadedudezedov/';

let session: AgentSession;
let files: FileSystemDouble;
let camera: CameraDouble;
let timers: DrivenTimers;
let sql: RecordingSql;
let images: RecordingImages;

const central = useCentral({ reset: false });

// The doubles must exist before the session starts, because the session takes them as its platform
// services. Tests then steer the same objects through the module variables.
beforeEach(async () => {
  files = new FileSystemDouble();
  camera = new CameraDouble();
  timers = new DrivenTimers(CLOCK);
  sql = new RecordingSql();
  images = new RecordingImages();
  session = await startAgentSession(central.server.url, {
    device: 'android',
    overrides: { files, camera, timers, sql: sql.driver, images },
  });
});

/**
 * A function rather than a constant, since each test gets a new session and one test starts a
 * second session of its own.
 */
const fotos = () => session.control.fotos;
const rows = () => tableRows(session.control, 'fotos');

/** Inserts a local order and gives its row id. */
async function addOrder(codigo: number): Promise<number> {
  // The two order codes differ on purpose: order 1234 gets 101234 as its other code, so a query
  // that joins on the wrong column finds no photos.
  await session.control.db.insertRow(session.control.ordens_servico, {
    id: null,
    codigo_ordem_servico_prestador: codigo,
    codigo_ordem_servico: codigo + 100000,
  });
  // The row id is assigned by the database, so it is read back through the code, which must
  // therefore be unique within a test.
  const [row] = await session.control.db.query(
    'SELECT id FROM ordens_servico WHERE codigo_ordem_servico_prestador = ?',
    [codigo],
    true,
  );
  return Number((row as { id: number }).id);
}

/**
 * Writes the row only, with no file behind it. The defaults come before the spread, so a caller
 * can pass remover: 1 to get a removed photo.
 */
async function addFoto(values: Record<string, unknown>): Promise<void> {
  await session.control.db.insertRow(fotos(), { id: null, remover: 0, ...values });
}

describe('names and addresses', () => {
  // A document address carries its id after an encoded colon: image%3A42 decodes to image:42,
  // which gives media item 42. A further part after a second colon is dropped, and addresses of
  // any other form pass through unchanged.
  it.each([
    [
      'content://com.android.providers.media.documents/document/image%3A42',
      'content://media/external/images/media/42',
    ],
    [
      'content://com.android.providers.media.documents/document/image%3A42%3Aextra',
      'content://media/external/images/media/42',
    ],
    ['content://media/external/images/media/7', 'content://media/external/images/media/7'],
    ['file:///data/user/0/app/cache/IMG_1.jpg', 'file:///data/user/0/app/cache/IMG_1.jpg'],
  ])('library address %s is read from %s', (given, read) => {
    expect(rewriteContentAddress(given)).toBe(read);
  });

  it('names a photo after its order and the millisecond clock', () => {
    expect(nomeFoto(1234, CLOCK)).toBe('1234_1494430200000.jpg');
    expect(lastSegment('file:///a/b/1234_1.jpg')).toBe('1234_1.jpg');
  });

  // Folders are cut off first, with either kind of slash, and what remains is then checked. A NUL
  // byte, a space, a missing base name or an unsupported extension gives null, as does the long
  // case, which is 296 letters plus ".jpg", 300 characters in all.
  it.each([
    ['x.jpg', 'x.jpg'],
    ['../x.jpg', 'x.jpg'],
    ['/etc/x.jpg', 'x.jpg'],
    ['a\\b.jpg', 'b.jpg'],
    ['x\0.jpg', null],
    ['..', null],
    ['.jpg', null],
    ['', null],
    ['x.exe', null],
    ['x y.png', null],
    [`${'a'.repeat(296)}.jpg`, null],
    [null, null],
  ])('a server name %j is stored as %j', (given, stored) => {
    expect(safePhotoName(given)).toBe(stored);
  });
});

describe('capture and copy', () => {
  it('stores a photo taken for order 1234 under its name in the photo folder, unsent', async () => {
    files.outside.set('file:///cache/IMG_1.jpg', JPEG);
    const stored = await fotos().movePhoto('file:///cache/IMG_1.jpg', 1234);
    expect(stored).toEqual({ arquivo: FOLDER + '1234_1494430200000.jpg', nome: '1234_1494430200000.jpg' });
    expect(files.contentAt(stored.arquivo)).toBe(JPEG);
    // The source is copied, not moved: movePhoto leaves the original where it was.
    expect(files.outside.has('file:///cache/IMG_1.jpg')).toBe(true);
    const [row] = await rows();
    // A null codigo is what marks the photo as still unknown to the central, so it remains a
    // candidate for upload.
    expect(row).toMatchObject({ codigo: null, codigo_ordem_servico_prestador: 1234, remover: 0 });
    expect(row.arquivo).toBe(stored.arquivo);
    expect(row.dt_inc).toMatch(/^2017-05-10 12:30:00$/);
  });

  // Coordinates are rounded to six decimals, so -23.5505199 becomes -23.550520. NaN stands for no
  // known position. A library picture shows no position even when one is given, and its time is
  // labelled as the time of import, not of capture.
  it.each([
    [
      'camera',
      { lat: -23.5505199, lng: -46.6333094 },
      ['Atendimento #1234  10/05/2017 12:30', '-23.550520, -46.633309'],
    ],
    ['camera', { lat: NaN, lng: NaN }, ['Atendimento #1234  10/05/2017 12:30', 'sem localização']],
    ['library', { lat: -23.55, lng: -46.63 }, ['Atendimento #1234', 'importada 10/05/2017 12:30']],
  ] as const)('stamps a %s picture at %j with %j', (source, position, lines) => {
    expect(linhasCarimbo(1234, CLOCK, source, position)).toEqual(lines);
  });

  it('stamps the picture once, before storing it, with the last known position', async () => {
    // The position has to be set before movePhoto runs, because the stamp uses the last one
    // recorded rather than asking for a new one.
    session.control.posicoes.setLastPosition(-23.55, -46.63);
    files.outside.set('file:///cache/IMG_1.jpg', JPEG);
    await fotos().movePhoto('file:///cache/IMG_1.jpg', 1234, 'camera');
    // Comparing the whole list also proves that there was a single stamp, and that it was given
    // the original bytes.
    expect(images.stamps).toEqual([
      {
        picture: { base64: JPEG, mediaType: 'image/jpeg' },
        lines: ['Atendimento #1234  10/05/2017 12:30', '-23.550000, -46.630000'],
      },
    ]);
  });

  it('keeps a picture the stamp cannot draw on as it came', async () => {
    // A failing stamp must not cost the agent the picture: movePhoto swallows this rejection and
    // stores the unstamped bytes.
    images.stamp = () => Promise.reject(new Error('undecodable'));
    files.outside.set('file:///cache/IMG_1.jpg', JPEG);
    const stored = await fotos().movePhoto('file:///cache/IMG_1.jpg', 1234);
    expect(files.contentAt(stored.arquivo)).toBe(JPEG);
  });

  // The library address has no extension and nomeFoto alone would give ".jpg", so the extension
  // has to come from the bytes. A wrong one would matter later, as writePic refuses content that
  // does not match its name.
  it('keeps the real kind of a library picture in its name, so name and bytes agree', async () => {
    files.outside.set('content://media/external/images/media/42', PNG);
    const stored = await fotos().movePhoto('content://media/external/images/media/42', 1234);
    expect(stored.nome).toBe('1234_1494430200000.png');
    expect(await fotos().readPic(stored.arquivo)).toBe('data:image/png;base64,' + PNG);
  });

  // The three cases stop movePhoto at successive points: reading the source, recognising the
  // image, and writing the copy. None of them gets as far as the insert.
  it.each([
    ['a missing picture', () => undefined, 'Erro: NOT_FOUND'],
    [
      'a picture that is no image',
      () => files.outside.set('file:///p', btoa('hello world!')),
      'Erro: NOT_AN_IMAGE',
    ],
    [
      'a failed copy',
      () => {
        files.outside.set('file:///p', JPEG);
        files.fail('write', /zadedudezedov/, 'NO_SPACE');
      },
      'Erro: NO_SPACE',
    ],
  ])('%s fails with its code and records nothing', async (_name, arrange, reason) => {
    // Runs before movePhoto, so the source or the failing write is in place when the copy begins.
    arrange();
    await expect(fotos().movePhoto('file:///p', 1234)).rejects.toBe(reason);
    expect(await rows()).toEqual([]);
  });

  it('removes the copy again when its row is not inserted', async () => {
    files.outside.set('file:///p', JPEG);
    // Set only now, after the session has started, so that it hits the photo's own insert. The
    // copy is already written by then and has to be taken back, or a file without a row would
    // remain.
    sql.failing = 'INSERT';
    await expect(fotos().movePhoto('file:///p', 1234)).rejects.toBe('Erro: INSERT');
    // Gives a removal that may outlast the rejection time to finish.
    await settle();
    expect([...files.files.keys()]).toEqual([]);
  });

  it('takes the photo, rewrites a library address, stores it, tells the gallery and uploads 2 s later', async () => {
    session.control.ordens_servico.selCodigo = 1234;
    const heard: number[] = [];
    session.control.events.on('fotos-changed', (e) => heard.push(e.codigo_ordem_servico_prestador));
    files.outside.set('content://media/external/images/media/42', JPEG);
    camera.pictures.push('content://com.android.providers.media.documents/document/image%3A42');
    const uploads: boolean[] = [];
    // Replaces the real upload with a recorder, so the test sees when it is started and with which
    // argument, and no request is sent.
    session.control.sync.syncSendFotos = (block = false) => {
      uploads.push(block);
      return Promise.resolve('syncSendFotos: Done.');
    };
    fotos().openPicture('galeria');
    // openPicture is not awaited here; settling lets the capture, the copy and the insert run to
    // their end.
    await settle();
    expect(camera.calls).toEqual([
      {
        source: 'library',
        options: { quality: 50, targetWidth: 1280, targetHeight: 720, correctOrientation: true },
      },
    ]);
    // A library picture is the agent's own: it stays where it was.
    expect(camera.discarded).toEqual([]);
    expect(heard).toEqual([1234]);
    expect((await rows()).map((r) => r.arquivo)).toEqual([FOLDER + '1234_1494430200000.jpg']);
    // Checks both sides of the delay: nothing has started after 1999 ms, and the next millisecond
    // starts exactly one upload.
    await timers.advance(1999);
    expect(uploads).toEqual([]);
    await timers.advance(1);
    expect(uploads).toEqual([false]);
  });

  // Either the copy or the row can fail for lack of room, and both must end alike: no row, the
  // camera's file still in the cache, and an entry in the pending list that holds what is needed
  // to store it later.
  it.each([
    ['its copy cannot be written', () => files.fail('write', /zadedudezedov/, 'NO_SPACE')],
    ['its row cannot be inserted', () => (sql.failing = 'INSERT')],
  ])(
    'a photo taken while storage is full (%s): the agent is told, the picture kept and stored once there is room',
    async (_case, fill) => {
      session.control.ordens_servico.selCodigo = 1234;
      const picture = 'file:///data/user/0/app/cache/IMG_9.jpg';
      files.outside.set(picture, JPEG);
      camera.pictures.push(picture);
      fill();
      fotos().openPicture('camera');
      await settle();
      // (A failed insert also shows the database layer's own alert.)
      const told = (): number => session.view.alerts.filter((a) => a.text === MSG_FOTO_NAO_SALVA).length;
      expect(told()).toBe(1);
      expect(await rows()).toEqual([]);
      expect(files.outside.get(picture)).toBe(JPEG);
      // The entry keeps the order code and the source along with the address, because the selected
      // order may have changed by the time the picture is stored.
      expect(fotosPendentes()).toEqual([
        { endereco: picture, codigo: 1234, fonte: 'camera', tirada: expect.any(Number) as number },
      ]);
      // Still no room at the next upload: kept, and the agent is not told again.
      await fotos().storePendingPictures();
      // A retry that fails must neither drop the entry nor add a second one for the same picture.
      expect(fotosPendentes()).toHaveLength(1);
      files.heal();
      sql.failing = null;
      // After room is made, this call is the only thing that can store the pending picture, so the
      // row below proves that an upload run stores pending pictures too. How the upload itself
      // ends does not matter here, hence the swallowed rejection.
      await session.control.sync.syncSendFotos(false).catch(() => undefined);
      const stored = await rows();
      // The driven clock has not moved since the capture, so the name can be worked out from
      // CLOCK.
      expect(stored.map((r) => [r.codigo_ordem_servico_prestador, lastSegment(String(r.arquivo))])).toEqual([
        [1234, nomeFoto(1234, CLOCK)],
      ]);
      expect(await fotos().readPic(String(stored[0].arquivo))).toBe('data:image/jpeg;base64,' + JPEG);
      expect(fotosPendentes()).toEqual([]);
      expect(told()).toBe(1);
    },
  );

  it('a cancelled capture stores nothing and starts nothing', async () => {
    session.control.ordens_servico.selCodigo = 1234;
    camera.failWith = 'User cancelled photos app';
    fotos().openPicture('camera');
    await settle();
    expect(camera.calls[0].source).toBe('camera');
    expect(await rows()).toEqual([]);
    // No timer may be waiting, which rules out the upload that a stored photo would start two
    // seconds later.
    expect(timers.pending()).toBe(0);
  });
});

describe('downloaded photo files', () => {
  it.each([
    ['a.png', PNG, 'data:image/png;base64,'],
    ['a.jpg', JPEG, 'data:image/jpeg;base64,'],
    ['a.jpeg', JPEG, 'data:image/jpeg;base64,'],
  ])('%s is written with its bytes and read back with its media type', async (name, content, head) => {
    // The name is free and already in its final form, so writePic returns it unchanged. Both .jpg
    // and .jpeg are read back as image/jpeg.
    const written = await fotos().writePic(name, content);
    expect(written).toEqual({ arquivo: FOLDER + name, nome: name });
    expect(await fotos().readPic(written.arquivo)).toBe(head + content);
  });

  it.each([
    ['../x.jpg', 'x.jpg'],
    ['/etc/x.jpg', 'x.jpg'],
    ['a\\b.jpg', 'b.jpg'],
  ])('a hostile name %j writes only inside the photo folder', async (name, stored) => {
    const written = await fotos().writePic(name, JPEG);
    expect(written.arquivo).toBe(FOLDER + stored);
    // Listing every stored path, not just the expected one, shows that no second file was written
    // elsewhere.
    expect([...files.files.keys()]).toEqual([FOLDER + stored]);
  });

  // Names and content are checked before anything is written. Cutting three characters off padded
  // Base64 leaves a length of one more than a multiple of four, which no valid text can have. The
  // last case has sound bytes, but they are PNG under a .jpg name.
  it.each([
    ['a NUL byte', 'x\0.jpg', JPEG],
    ['300 characters', `${'a'.repeat(296)}.jpg`, JPEG],
    ['dots', '..', JPEG],
    ['empty content', 'x.jpg', ''],
    ['broken Base64', 'x.jpg', JPEG.slice(0, -3)],
    ['bytes of another kind', 'x.jpg', PNG],
  ])('%s is refused and writes nothing', async (_what, name, content) => {
    await expect(fotos().writePic(name, content)).rejects.toMatch(/^writePic: /);
    expect(files.files.size).toBe(0);
  });

  it('never writes over the file of another row: the download gets a numbered name', async () => {
    const local = FOLDER + '1234_1.jpg';
    // The file is planted directly in the double, so its folder has to be registered by hand as
    // well.
    files.folders.add(FOLDER.slice(0, -1));
    files.files.set(local, JPEG);
    await addFoto({ codigo_ordem_servico_prestador: 1234, arquivo: local });
    // This name has a row but no file, and the row is marked as removed. It still counts as taken,
    // so the numbering skips 1234_1_2.jpg and arrives at 1234_1_3.jpg.
    await addFoto({ codigo_ordem_servico_prestador: 1234, arquivo: FOLDER + '1234_1_2.jpg', remover: 1 });
    // The download has bytes of its own, so the content check on the local file would notice an
    // overwrite.
    const written = await fotos().writePic('1234_1.jpg', demoJpegVariant());
    expect(written.nome).toBe('1234_1_3.jpg');
    expect(files.contentAt(local)).toBe(JPEG);
  });

  it('fails when the write itself fails', async () => {
    files.fail('write', '/x.jpg', 'NO_SPACE');
    await expect(fotos().writePic('x.jpg', JPEG)).rejects.toBe('writePic: write file failed: NO_SPACE');
  });

  // Rows may hold addresses recorded under another base folder. readPic and deletePic use only the
  // last segment and look for it in the present photo folder.
  it('reads and deletes by the last segment of a full address, wherever it was recorded', async () => {
    await fotos().writePic('x.jpg', JPEG);
    expect(await fotos().readPic('file:///somewhere/else/zadedudezedov/x.jpg')).toBe(
      'data:image/jpeg;base64,' + JPEG,
    );
    await fotos().deletePic('file:///old/base/x.jpg');
    expect(files.files.size).toBe(0);
    await expect(fotos().readPic('x.jpg')).rejects.toBe('readPic: read file failed: NOT_FOUND');
    await expect(fotos().deletePic('x.jpg')).rejects.toBe('deletePic: remove file failed: NOT_FOUND');
  });

  it('a file that is not an image is refused by readPic', async () => {
    files.folders.add(FOLDER.slice(0, -1));
    // Planted directly because writePic would refuse it. The .jpg name does not help: readPic
    // judges the bytes.
    files.files.set(FOLDER + 'x.jpg', btoa('not a picture'));
    await expect(fotos().readPic('x.jpg')).rejects.toBe('readPic: not an image: x.jpg');
  });
});

/** A JPEG whose bytes differ from the sample's (a different comment would do; a changed tail is enough). */
function demoJpegVariant(): string {
  const bytes = Buffer.from(JPEG, 'base64');
  // Drops the last two bytes, then adds a zero byte and the JPEG end marker FF D9. The result is
  // one byte longer and keeps its start, by which the kind is recognised.
  const copy = Buffer.concat([bytes.subarray(0, bytes.length - 2), Buffer.from([0x00, 0xff, 0xd9])]);
  return copy.toString('base64');
}

describe('queries', () => {
  it('lists the photos of an order newest first, leaving out removed ones and other orders', async () => {
    // The query takes the order's row id, while photos refer to the order by its code, so the
    // lookup has to go through the order's row.
    const id = await addOrder(1234);
    await addOrder(999);
    await addFoto({ codigo_ordem_servico_prestador: 1234, arquivo: 'a', dt_inc: '2024-01-01 10:00:00' });
    await addFoto({ codigo_ordem_servico_prestador: 1234, arquivo: 'b', dt_inc: '2024-01-01 11:00:00' });
    // The newest photo of the order, which would head the list if removed photos were not left
    // out.
    await addFoto({
      codigo_ordem_servico_prestador: 1234,
      arquivo: 'c',
      dt_inc: '2024-01-01 12:00:00',
      remover: 1,
    });
    await addFoto({ codigo_ordem_servico_prestador: 999, arquivo: 'd', dt_inc: '2024-01-01 13:00:00' });
    expect((await fotos().getFotosOrdemServico(id)).map((f) => f.arquivo)).toEqual(['b', 'a']);
  });

  it('lists for upload only photos without code, sent mark or removal', async () => {
    await addFoto({ codigo_ordem_servico_prestador: 1, arquivo: 'new' });
    await addFoto({ codigo_ordem_servico_prestador: 1, arquivo: 'sent', codigo: 7001, dt_sync_out: 'x' });
    await addFoto({ codigo_ordem_servico_prestador: 1, arquivo: 'removed', remover: 1 });
    expect((await fotos().getFotosParaEnviar()).map((f) => f.arquivo)).toEqual(['new']);
  });

  // Order 10 has three coded photos and appears three times. Order 20 has only an uncoded photo
  // and appears once with a null code. A removed photo keeps its place, so code 7002 is still
  // reported.
  it('lists each order once per coded photo (or once), and the codes once, removed ones too', async () => {
    await addOrder(10);
    await addOrder(20);
    await addOrder(30);
    await addFoto({ codigo_ordem_servico_prestador: 10, arquivo: 'a', codigo: 7001 });
    await addFoto({ codigo_ordem_servico_prestador: 10, arquivo: 'b', codigo: 7002, remover: 1 });
    await addFoto({ codigo_ordem_servico_prestador: 10, arquivo: 'c', codigo: 7003 });
    await addFoto({ codigo_ordem_servico_prestador: 20, arquivo: 'd' });
    // A code of 0 counts as no code: order 30 is listed once and 0 does not appear among the photo
    // codes.
    await addFoto({ codigo_ordem_servico_prestador: 30, arquivo: 'e', codigo: 0 });
    const [lists, ...more] = photoLists(await fotos().getFotosEnviadasPorOrdem(), MAX_CODES_PER_LIST);
    expect(more).toEqual([]);
    expect(lists.arrOrdensServico).toEqual([10, 10, 10, 20, 30]);
    // Sorted because the order of the codes is not part of the contract; copied first so the
    // result itself is not changed.
    expect([...lists.arrFotos].sort()).toEqual([7001, 7002, 7003]);
    // Only the orders asked for.
    expect(await fotos().getFotosEnviadasPorOrdem([20, 30])).toEqual([
      { ordem: 20, foto: null },
      { ordem: 30, foto: null },
    ]);
  });
});

describe('photoLists', () => {
  const row = (ordem: number, foto: number | null = null) => ({ ordem, foto });
  // With a bound of 2, four rows make two requests. Code 71 appears in both, because duplicates
  // are dropped within a request and not across them. With no rows there is still one request,
  // with both lists empty.
  it.each([
    ['nothing held', [], [{ arrOrdensServico: [], arrFotos: [] }]],
    [
      'an order split at the bound, its photo codes once per request',
      [row(1, 71), row(1, 72), row(1, 71), row(2)],
      [
        { arrOrdensServico: [1, 1], arrFotos: [71, 72] },
        { arrOrdensServico: [1, 2], arrFotos: [71] },
      ],
    ],
    ['exactly the bound', [row(1), row(2, 73)], [{ arrOrdensServico: [1, 2], arrFotos: [73] }]],
  ])('with %s, lists of at most the bound', (_what, rows, lists) => {
    expect(photoLists(rows, 2)).toEqual(lists);
  });

  it('keeps to the bound the central takes', () => {
    // The app and the server each declare their own limit, so this ties them together: changing
    // one alone fails here.
    expect(MAX_CODES_PER_LIST).toBe(MAX_LIST_ITEMS);
  });
});

describe('removeFoto', () => {
  // Goes through movePhoto so that the row and the file both exist and agree, as removeFoto needs
  // them.
  async function stored(): Promise<{ id: number; arquivo: string }> {
    files.outside.set('file:///p', JPEG);
    const { arquivo } = await fotos().movePhoto('file:///p', 1234);
    const [row] = await rows();
    return { id: Number(row.id), arquivo };
  }

  it('marks the row and then removes the file; the row stays', async () => {
    const { id, arquivo } = await stored();
    await fotos().removeFoto(id);
    expect(files.contentAt(arquivo)).toBeUndefined();
    // The row outlives its file because its code, if it has one, must still be reported with the
    // order's photos.
    expect((await rows())[0]).toMatchObject({ id, remover: 1 });
    expect(await fotos().getFotosParaEnviar()).toEqual([]);
  });

  it('keeps the file when the row could not be marked', async () => {
    const { id, arquivo } = await stored();
    // The mark comes first, so a failed update stops the removal before the file is touched. In
    // the opposite order a row could be left pointing at a deleted file.
    sql.failing = 'UPDATE';
    await expect(fotos().removeFoto(id)).rejects.toBe('removeFoto: photo not marked');
    expect(files.contentAt(arquivo)).toBe(JPEG);
  });

  it('succeeds when the file was already gone, and fails for an unknown photo', async () => {
    const { id, arquivo } = await stored();
    // deletePic on its own rejects for a missing file, but removeFoto accepts that, since the file
    // being gone is the state it wants.
    files.files.delete(arquivo);
    await fotos().removeFoto(id);
    await expect(fotos().removeFoto(99)).rejects.toBe('removeFoto: no such photo');
  });
});

describe('without a file system', () => {
  it('every file operation fails', async () => {
    // Replaces the session from beforeEach with one that has no file service. The file double
    // still exists but is not connected to this session.
    session = await startAgentSession(central.server.url, { overrides: { files: null, camera } });
    files.outside.set('file:///p', JPEG);
    expect(fotos().fileURI).toBe('');
    await expect(fotos().movePhoto('file:///p', 1)).rejects.toBe('Erro: NO_FILE_SYSTEM');
    await expect(fotos().writePic('x.jpg', JPEG)).rejects.toMatch(/NO_FILE_SYSTEM/);
    await expect(fotos().readPic('x.jpg')).rejects.toMatch(/NO_FILE_SYSTEM/);
    await expect(fotos().deletePic('x.jpg')).rejects.toMatch(/NO_FILE_SYSTEM/);
  });
});

describe('sign-out', () => {
  it('removes the files of every photo and empties the table', async () => {
    // The clock stands still, so all three photos start from the same order and millisecond. The
    // count of three files shows that movePhoto gave each a name of its own.
    for (const n of [1, 2, 3]) {
      files.outside.set(`file:///p${n}`, JPEG);
      await fotos().movePhoto(`file:///p${n}`, 1234);
    }
    expect(files.files.size).toBe(3);
    await session.control.settings.doLogoff();
    // Polls, because the files and rows may still be going away after doLogoff has resolved.
    await vi.waitFor(async () => {
      expect(files.files.size).toBe(0);
      expect(await rows()).toEqual([]);
    });
  });
});
