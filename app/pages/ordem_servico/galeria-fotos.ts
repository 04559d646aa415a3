import type { FotoItem } from '../../classes/photos/foto-records';
import type { mainClass } from '../../classes/main-class';
import { escapeHtml } from '../../includes/escape';
import { log } from '../../includes/log';
import { platform } from '../../platform/current';
import type { PhotoBrowserHandle } from '../../platform/view/contract';
import './galeria-fotos.css';

export const CONFIRMA_EXCLUIR = 'Tem certeza que deseja exluir essa imagem?';

/** The busy indicator stays this long after a deletion, while the grid is drawn again. */
export const EXCLUIR_INDICADOR_MS = 500;

const CAMERA_SVG =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor" d="M9 3 7.2 5H4a2 2 0 0 0-2 2v11a2 2 0 0 0 2 2h16a2 2 0 0 0 2-2V7a2 2 0 0 0-2-2h-3.2L15 3H9zm3 5a4.5 4.5 0 1 1 0 9 4.5 4.5 0 0 1 0-9zm0 2a2.5 2.5 0 1 0 0 5 2.5 2.5 0 0 0 0-5z"/></svg>';
const GALERIA_SVG =
  '<svg viewBox="0 0 24 24" width="26" height="26" aria-hidden="true"><path fill="currentColor" d="M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 12.5V18h16v-3l-4.5-4.5-5 5-2.5-2.5L4 16.5zM8 7.5A1.5 1.5 0 1 0 8 10.5 1.5 1.5 0 0 0 8 7.5z"/></svg>';

/**
 * The photo tab's markup: the two round capture buttons over its top right corner and the
 * grid the thumbnails go into.
 */
export function galeriaFotos(): string {
  return (
    '<div class="fotos-capturar">' +
    `<a href="#" class="fotos-botao btnCamera" data-origem="camera" aria-label="Câmera">${CAMERA_SVG}</a>` +
    `<a href="#" class="fotos-botao btnGaleria" data-origem="galeria" aria-label="Galeria">${GALERIA_SVG}</a>` +
    '</div><div class="fotos-grade"></div>'
  );
}

/**
 * An address as the text of a CSS url("..."): the characters that could end the string or the
 * value are percent-encoded (the address keeps any encoding it already has).
 */
function cssUrl(url: string): string {
  return url.replace(/["'()\\\s]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0'));
}

/** The photo's name for a screen reader: its place in the gallery, newest first. */
function fotoNome(index: number, total: number): string {
  return `Foto ${index + 1} de ${total}`;
}

/**
 * One thumbnail: a link of class `foto` with the photo's id and address, its picture as
 * background, named by its place in the gallery for a screen reader.
 */
function celula(foto: FotoItem, url: string, nome: string): string {
  return (
    '<div class="fotos-celula">' +
    `<a href="#" class="foto" data-id="${escapeHtml(foto.id)}" data-arquivo="${escapeHtml(foto.arquivo)}"` +
    ` aria-label="${escapeHtml(nome)}" style="background-image: url(&quot;${escapeHtml(cssUrl(url))}&quot;)"></a></div>`
  );
}

/** The address the web view shows a photo file from; the file's own address when it cannot say. */
async function displayUrl(arquivo: string): Promise<string> {
  const files = platform().files;
  if (!files) return arquivo;
  return files.displayUrl(arquivo).catch(() => arquivo);
}

/**
 * Fills the grid `obj` with the photos of the order whose local id is `id`, newest first.
 * Fails, leaving the grid empty, when the photos cannot be read.
 */
export async function renderFotosTab(control: mainClass, obj: Element, id: unknown): Promise<void> {
  obj.innerHTML = '';
  const fotos = await control.fotos.getFotosOrdemServico(id);
  const urls = await Promise.all(fotos.map((foto) => displayUrl(foto.arquivo)));
  obj.innerHTML = fotos.map((foto, i) => celula(foto, urls[i], fotoNome(i, fotos.length))).join('');
}

/** The gallery of one order screen: its grid's photos and the photo browser built from them. */
interface Galeria {
  /** The browser of the photos on screen; null while it is being built. */
  gallery: PhotoBrowserHandle | null;
  fotos: FotoItem[];
  /** Bumped by every build: only the latest build installs its browser. */
  build: number;
  /** A thumbnail tapped while the browser was being built: opened once it is there. */
  pendingOpen: number | null;
}

const galerias = new WeakMap<HTMLElement, Galeria>();

function galeriaOf(pageEl: HTMLElement): Galeria {
  let galeria = galerias.get(pageEl);
  if (!galeria) {
    galeria = { gallery: null, fotos: [], build: 0, pendingOpen: null };
    galerias.set(pageEl, galeria);
  }
  return galeria;
}

/**
 * Drops the gallery of the order the page showed, as the page is left for the next order: its
 * browser goes, and a build of it still under way installs nothing.
 */
export function esquecerGaleria(pageEl: HTMLElement): void {
  const galeria = galeriaOf(pageEl);
  galeria.build++;
  galeria.gallery?.destroy();
  galeria.gallery = null;
  galeria.fotos = [];
  galeria.pendingOpen = null;
}

function fotosFromGrid(grid: Element): FotoItem[] {
  return [...grid.querySelectorAll<HTMLElement>('a.foto')].map((link) => ({
    id: Number(link.dataset.id),
    arquivo: link.dataset.arquivo ?? '',
  }));
}

/**
 * Builds the grid of the order on screen (`selItem`) and then the photo browser of its photos,
 * in grid order. Replaces the browser of the previous build.
 */
export async function setupGallery(control: mainClass, pageEl: HTMLElement): Promise<void> {
  const galeria = galeriaOf(pageEl);
  const build = ++galeria.build;
  galeria.gallery?.destroy();
  galeria.gallery = null;
  const tab = pageEl.querySelector('.galeria-fotos');
  if (!tab) return;
  if (!tab.querySelector('.fotos-grade')) tab.innerHTML = galeriaFotos();
  const grid = tab.querySelector('.fotos-grade')!;
  try {
    await renderFotosTab(control, grid, control.ordens_servico.selItem);
  } catch {
    log.warn('setupGallery: photos not read');
    return;
  }
  if (build !== galeria.build) return;
  galeria.fotos = fotosFromGrid(grid);
  try {
    await platform().view.useComponents(['photo-browser']);
  } catch {
    log.warn('setupGallery: photo browser not loaded');
    return;
  }
  const urls = await Promise.all(galeria.fotos.map((foto) => displayUrl(foto.arquivo)));
  if (build !== galeria.build) return;
  galeria.gallery = platform().view.createPhotoBrowser({
    photos: urls,
    names: urls.map((_url, i) => fotoNome(i, urls.length)),
    onDelete: (index) => void excluir(control, pageEl, index),
  });
  const pending = galeria.pendingOpen;
  galeria.pendingOpen = null;
  if (pending !== null) abrir(galeria, pending);
}

function abrir(galeria: Galeria, fotoId: number): void {
  const index = galeria.fotos.findIndex((foto) => foto.id === fotoId);
  if (index >= 0) galeria.gallery?.open(index);
}

/** The browser's delete button: confirm, mark and remove, then close the browser and rebuild. */
async function excluir(control: mainClass, pageEl: HTMLElement, index: number): Promise<void> {
  const view = platform().view;
  const galeria = galeriaOf(pageEl);
  const foto = galeria.fotos[index];
  if (!foto) return;
  if (!(await view.confirm(CONFIRMA_EXCLUIR, 'Atenção'))) return;
  view.showBusy();
  try {
    await control.fotos.removeFoto(foto.id);
  } catch (reason) {
    log.warn('Excluir foto: ' + String(reason));
    view.hideBusy();
    return;
  }
  // The open browser closes before the new one is built, so no tap reaches a browser being replaced.
  galeria.gallery?.close();
  await setupGallery(control, pageEl);
  platform().timers.setTimeout(() => view.hideBusy(), EXCLUIR_INDICADOR_MS);
}

/**
 * Installs the gallery's handlers on an order screen, once per page: a thumbnail opens the
 * browser at its photo (a tap while the browser is being built opens it once it is there), the
 * capture buttons take or pick a photo.
 */
export function installGallery(control: mainClass, pageEl: HTMLElement): void {
  pageEl.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    const botao = target?.closest<HTMLElement>('.galeria-fotos .fotos-botao');
    if (botao) {
      event.preventDefault();
      control.fotos.openPicture(botao.dataset.origem ?? 'galeria');
      return;
    }
    const foto = target?.closest<HTMLElement>('.galeria-fotos a.foto');
    if (!foto) return;
    event.preventDefault();
    const galeria = galeriaOf(pageEl);
    const id = Number(foto.dataset.id);
    if (galeria.gallery) abrir(galeria, id);
    else galeria.pendingOpen = id;
  });
}

/**
 * The order screen's listening, installed once: a photo stored for the order on screen (taken
 * there or downloaded) builds its gallery again, so the new photo heads the grid.
 */
export function listenGallery(control: mainClass, pageName = 'ordem_servico'): void {
  control.events.on('fotos-changed', ({ codigo_ordem_servico_prestador }) => {
    const page = platform().view.currentPage();
    if (page?.name !== pageName) return;
    if (String(codigo_ordem_servico_prestador) !== String(control.ordens_servico.selCodigo)) return;
    void setupGallery(control, page.el);
  });
}
