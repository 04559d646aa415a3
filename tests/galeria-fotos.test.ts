// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { FileSystemDouble } from '../app/platform/files/double';
import { installGallery, listenGallery, setupGallery } from '../app/pages/ordem_servico/galeria-fotos';
import { CameraDouble } from '../app/platform/camera/double';
import { DrivenTimers, settle } from '../app/platform/timers/double';
import { startAgentSession, tableRows, type AgentSession } from './support/agent-session';
import { useCentral } from './server/central';

// happy-dom gives the module an http address: the fixture is found from the file's folder.
const JPEG = readFileSync(join(import.meta.dirname, 'fixtures/sample.jpg')).toString('base64');

let session: AgentSession;
let files: FileSystemDouble;
let camera: CameraDouble;
let timers: DrivenTimers;
let pageEl: HTMLElement;

const central = useCentral({ reset: false });

beforeEach(async () => {
  files = new FileSystemDouble();
  camera = new CameraDouble();
  timers = new DrivenTimers();
  session = await startAgentSession(central.server.url, {
    device: 'android',
    overrides: { files, camera, timers },
  });
  await session.control.db.insertRow(session.control.ordens_servico, {
    id: null,
    codigo_ordem_servico_prestador: 1234,
  });
  // The order just inserted is expected to have row id 1. The gallery needs this id as well as the
  // code, since photos are listed by row id but stored under the code.
  session.control.ordens_servico.selItem = 1;
  session.control.ordens_servico.selCodigo = 1234;
  // The markup has to be in place before installGallery, which is given the page element found in
  // it.
  document.body.innerHTML =
    '<div class="page"><div id="tab-fotos"><div class="galeria-fotos"></div></div></div>';
  pageEl = document.querySelector<HTMLElement>('.page')!;
  session.view.page = { name: 'ordem_servico', el: pageEl, query: {} };
  installGallery(session.control, pageEl);
});

/** Stores photos for the order, a second apart (the newest last). */
async function photos(count: number): Promise<string[]> {
  const stored: string[] = [];
  for (let i = 0; i < count; i++) {
    files.outside.set(`file:///p${i}`, JPEG);
    stored.push((await session.control.fotos.movePhoto(`file:///p${i}`, 1234)).arquivo);
    // Insert dates are kept to the second, so a smaller step would let two photos tie and leave
    // "newest first" undefined. The step also follows the last photo, so one captured afterwards
    // is newer still.
    await timers.advance(1000);
  }
  return stored;
}

/**
 * Reads the addresses in document order, so comparing the result checks the order of the grid as
 * well as its content.
 */
const thumbs = () =>
  [...pageEl.querySelectorAll<HTMLElement>('.galeria-fotos a.foto')].map((a) => a.dataset.arquivo);
const browsers = () => session.view.photoBrowsers;
/**
 * Each setup builds a new browser and the view keeps the old ones in its list, so the last is the
 * one in use.
 */
const lastBrowser = () => browsers()[browsers().length - 1];

describe('the order gallery', () => {
  it('shows the capture buttons and the photos newest first, four to a row, the browser in grid order', async () => {
    const stored = await photos(3);
    await setupGallery(session.control, pageEl);
    expect([...pageEl.querySelectorAll<HTMLElement>('.fotos-botao')].map((b) => b.dataset.origem)).toEqual([
      'camera',
      'galeria',
    ]);
    // The copy matters: reverse works in place, and stored[2] must still be the newest photo on
    // the next line.
    expect(thumbs()).toEqual([...stored].reverse());
    expect(pageEl.querySelector<HTMLElement>('a.foto')!.style.backgroundImage).toContain(stored[2]);
    expect(lastBrowser().options.photos).toEqual([...stored].reverse());
    expect(session.view.componentsUsed).toContain('photo-browser');
  });

  it('an address with quotes, brackets or spaces stays inside its CSS url()', async () => {
    await session.control.db.insertRow(session.control.fotos, {
      id: null,
      codigo_ordem_servico_prestador: 1234,
      arquivo: 'file:///x/a b").jpg',
      remover: 0,
    });
    await setupGallery(session.control, pageEl);
    const link = pageEl.querySelector<HTMLElement>('a.foto')!;
    // The space, the quote and the bracket become %20, %22 and %29, so none of them can end the
    // url() early. The data attribute keeps the address exactly as recorded, so it still matches
    // the row.
    expect(link.getAttribute('style')).toBe('background-image: url("file:///x/a%20b%22%29.jpg")');
    expect(link.dataset.arquivo).toBe('file:///x/a b").jpg');
  });

  it('a thumbnail opens the browser at its position: the newest photo is number 1', async () => {
    await photos(3);
    await setupGallery(session.control, pageEl);
    pageEl.querySelectorAll<HTMLElement>('a.foto')[0].click();
    pageEl.querySelectorAll<HTMLElement>('a.foto')[2].click();
    // Positions count from zero, so the newest photo, shown as number 1, opens at 0 and the oldest
    // of three at 2.
    expect(lastBrowser().opened).toEqual([0, 2]);
  });

  it('a tap while the browser is being built opens it once it is there', async () => {
    await photos(2);
    await setupGallery(session.control, pageEl);
    // Deliberately not awaited: the tap below has to land while the second build is under way.
    const building = setupGallery(session.control, pageEl);
    await settle();
    pageEl.querySelectorAll<HTMLElement>('a.foto')[1]?.click();
    await building;
    expect(browsers()[0].destroyed).toBe(true);
    // The tap is kept until the new browser is ready and then opens position 1 there, rather than
    // being lost with the destroyed one.
    expect(lastBrowser().opened).toEqual([1]);
  });

  it('the capture buttons take or pick a photo; a stored photo heads the grid and the browser', async () => {
    await photos(1);
    await setupGallery(session.control, pageEl);
    // Nothing in this test calls setupGallery after the capture, so the new photo at the head of
    // the grid shows that the listener rebuilds the gallery.
    listenGallery(session.control);
    files.outside.set('file:///new', JPEG);
    camera.pictures.push('file:///new');
    pageEl.querySelector<HTMLElement>('.btnCamera')!.click();
    await settle();
    // The click cannot be awaited, and storing the photo is followed by a rebuild, so the work
    // gets a second round to finish.
    await settle();
    expect(camera.calls.map((c) => c.source)).toEqual(['camera']);
    const rows = await tableRows(session.control, 'fotos');
    const newest = String(rows[rows.length - 1].arquivo);
    expect(thumbs()[0]).toBe(newest);
    expect(lastBrowser().options.photos[0]).toBe(newest);
    pageEl.querySelector<HTMLElement>('.btnGaleria')!.click();
    await settle();
    expect(camera.calls.map((c) => c.source)).toEqual(['camera', 'library']);
  });

  it('delete asks first; on confirm it removes the photo on show, closes the browser, then rebuilds', async () => {
    const stored = await photos(2);
    await setupGallery(session.control, pageEl);
    // Held here because the deletion rebuilds the gallery, after which lastBrowser returns a
    // different object.
    const first = lastBrowser();
    // Position 0 is the newest photo, which is stored[1]. With no answer queued, the view double
    // confirms.
    first.options.onDelete(0);
    await settle();
    expect(session.view.confirms).toEqual([
      { text: 'Tem certeza que deseja exluir essa imagem?', title: 'Atenção' },
    ]);
    await settle();
    expect(first.open).toBe(false);
    expect(thumbs()).toEqual([stored[0]]);
    expect(lastBrowser().options.photos).toEqual([stored[0]]);
    expect(files.contentAt(stored[1])).toBeUndefined();
    expect(session.view.busyCalls).toEqual(['show']);
    // The busy sign is taken down by a timer, so it stays up until the driven clock has moved on
    // by 500 ms.
    await timers.advance(500);
    expect(session.view.busyCalls).toEqual(['show', 'hide']);
  });

  it('deleting the only photo leaves an empty grid and closes the browser', async () => {
    await photos(1);
    await setupGallery(session.control, pageEl);
    // Opened first, so that the closed state checked below comes from the deletion.
    pageEl.querySelector<HTMLElement>('a.foto')!.click();
    const browser = lastBrowser();
    browser.options.onDelete(0);
    await settle();
    await settle();
    expect(thumbs()).toEqual([]);
    expect(browser.open).toBe(false);
    // Even with no photos left a browser is built, with an empty list, replacing the one that
    // showed the deleted photo.
    expect(lastBrowser().options.photos).toEqual([]);
  });

  it('a cancelled confirmation changes nothing; a failed removal keeps the browser open', async () => {
    const stored = await photos(1);
    await setupGallery(session.control, pageEl);
    pageEl.querySelector<HTMLElement>('a.foto')!.click();
    // Answers the first question only; the second deletion falls back to the default confirmation.
    session.view.confirmAnswers.push(false);
    lastBrowser().options.onDelete(0);
    await settle();
    expect(thumbs()).toEqual(stored);
    // Empties the table behind the gallery's back, so removeFoto finds no such photo and rejects.
    await session.control.db.query('DELETE FROM fotos', []);
    lastBrowser().options.onDelete(0);
    await settle();
    await settle();
    expect(lastBrowser().open).toBe(true);
    // A single show means the cancelled attempt did not reach the removal. After a failure the
    // sign is hidden without the clock being advanced, unlike after a success.
    expect(session.view.busyCalls).toEqual(['show', 'hide']);
  });
});
