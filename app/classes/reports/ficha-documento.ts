import { formataDataView } from '../../includes/date-forms';
import { bytesOfBase64, parseDataUrl } from '../../includes/data-urls';
import { log } from '../../includes/log';
import { messageOf } from '../../includes/values';
import { platform } from '../../platform/current';
import type { Row } from '../store/db';
import type { mainClass } from '../main-class';
import type { FichaPdfFoto } from './ficha-pdf';

/**
 * The thumbnails' size and quality: a third of an A4 page wide, sharp enough to read a stamp
 * in print, and each about a tenth of its photo, so that 20 photos keep the PDF small.
 */
export const THUMBNAIL = { width: 480, height: 360, quality: 0.6 } as const;

/** What a report's PDF is built from: its row, its order's row and the order's photos in use. */
export interface FichaFonte {
  ficha: Readonly<Record<string, unknown>>;
  ordem: Row;
  fotos: { id: number; arquivo: string; dt_inc: string }[];
}

/** The thumbnails of the photos, oldest first; a photo that cannot be read is left out and logged. */
async function thumbnails(control: mainClass, fotos: FichaFonte['fotos']): Promise<FichaPdfFoto[]> {
  const out: FichaPdfFoto[] = [];
  for (const [i, foto] of fotos.entries()) {
    try {
      const url = parseDataUrl(await control.fotos.readPic(foto.arquivo));
      if (!url) throw new Error('not a data URL');
      const thumb = await platform().images.thumbnail(
        url,
        THUMBNAIL.width,
        THUMBNAIL.height,
        THUMBNAIL.quality,
      );
      out.push({ ...thumb, legenda: `Foto ${i + 1} - ${formataDataView(foto.dt_inc)}` });
    } catch (error) {
      log.warn(`Report PDF: photo ${foto.id} left out - ${messageOf(error)}`);
    }
  }
  return out;
}

/** The order row of a report, or the report's own key when the order is not on the device. */
async function ordemDa(control: mainClass, codigo: unknown): Promise<Row> {
  const orders = control.ordens_servico;
  const row = await control.db
    .selectRows(orders, 'codigo_ordem_servico_prestador', codigo, 1)
    .catch(() => null);
  return row ?? { codigo_ordem_servico_prestador: codigo as Row[string] };
}

/** The rows a report's PDF is built from (cheap to read: no photo is opened). */
export async function fonteDaFicha(
  control: mainClass,
  ficha: Readonly<Record<string, unknown>>,
): Promise<FichaFonte> {
  const codigo = ficha.codigo_ordem_servico_prestador;
  const [ordem, fotos] = await Promise.all([
    ordemDa(control, codigo),
    control.fotos.getFotosDaOrdem(codigo).catch(() => []),
  ]);
  return { ficha, ordem, fotos };
}

/**
 * The PDF of what `fonteDaFicha` read. The thumbnails are made here (they need the page's image
 * decoding); the PDF library runs in a worker. The worker and the library load with the first
 * PDF, not with the app: the library is the largest part of the code and the start does not
 * need it.
 */
export async function pdfDaFonte(control: mainClass, fonte: FichaFonte): Promise<Uint8Array> {
  const { buildFichaPdfOffThread } = await import('./ficha-pdf-off-thread');
  const png = parseDataUrl(fonte.ficha.assinatura_png);
  return buildFichaPdfOffThread({
    ordem: fonte.ordem,
    ficha: fonte.ficha,
    fotos: await thumbnails(control, fonte.fotos),
    assinatura: png?.mediaType === 'image/png' ? bytesOfBase64(png.base64) : null,
  });
}

/**
 * The PDF of a stored report, as the agent shares it and the upload sends it: both build it
 * from the stored rows, so they give the same document.
 */
export async function gerarFichaPdf(
  control: mainClass,
  ficha: Readonly<Record<string, unknown>>,
): Promise<Uint8Array> {
  return pdfDaFonte(control, await fonteDaFicha(control, ficha));
}
