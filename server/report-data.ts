import { isRecord, PDF_MEDIA_TYPE, type FichaValue } from '../app/contract/api';
import { isBase64 } from '../app/includes/image-files';
import { decodePhotoDataUrl } from './photo-data';

/** Column names as the app's report tables name them. */
const COLUMN_NAME = /^[a-z][a-z0-9_]{0,63}$/;
/** Well above the report's columns (about 150). */
const MAX_COLUMNS = 400;
/** The longest text a column may carry: the descriptive sections are free text. */
export const FICHA_TEXT_LIMIT = 20000;

export type Decoded<T> = { ok: true; value: T } | { ok: false; message: string };

/** The report's columns, checked to be plain names with texts, numbers or nothing. */
export function readFichaColumns(value: unknown): Decoded<Record<string, FichaValue>> {
  if (!isRecord(value)) return { ok: false, message: 'Campo ficha inválido: esperado um objeto.' };
  const entries = Object.entries(value);
  if (entries.length > MAX_COLUMNS)
    return { ok: false, message: `Campo ficha com colunas demais (máximo ${MAX_COLUMNS}).` };
  const columns: Record<string, FichaValue> = {};
  for (const [name, v] of entries) {
    if (!COLUMN_NAME.test(name))
      return { ok: false, message: `Coluna da ficha inválida: ${name.slice(0, 64)}.` };
    if (v !== null && typeof v !== 'string' && !(typeof v === 'number' && Number.isFinite(v)))
      return { ok: false, message: `Coluna ${name} inválida: esperado texto, número ou nulo.` };
    if (typeof v === 'string' && v.length > FICHA_TEXT_LIMIT)
      return { ok: false, message: `Coluna ${name} longa demais (máximo ${FICHA_TEXT_LIMIT} caracteres).` };
    columns[name] = v;
  }
  return { ok: true, value: columns };
}

/** The signature's picture: a PNG data URL, or nothing when nobody signed. */
export function decodeSignature(value: FichaValue | undefined): Decoded<Buffer | null> {
  if (value === null || value === undefined || value === '') return { ok: true, value: null };
  const png = decodePhotoDataUrl(String(value));
  if (!png.ok || png.mediaType !== 'image/png')
    return { ok: false, message: 'Coluna assinatura_png inválida: esperado data URL de uma imagem PNG.' };
  return { ok: true, value: png.bytes };
}

const PDF_DATA_URL = new RegExp(`^data:${PDF_MEDIA_TYPE.replace('/', '\\/')};base64,(.*)$`, 's');

/** The bytes of a PDF sent as a data URL, checked to begin as a PDF file does. */
export function decodePdfDataUrl(text: string): Decoded<Buffer> {
  const m = PDF_DATA_URL.exec(text);
  if (!m || !isBase64(m[1]))
    return {
      ok: false,
      message: `Campo pdf inválido: esperado data URL "data:${PDF_MEDIA_TYPE};base64,...".`,
    };
  const bytes = Buffer.from(m[1], 'base64');
  if (bytes.subarray(0, 5).toString('latin1') !== '%PDF-')
    return { ok: false, message: 'O conteúdo de pdf não é um documento PDF.' };
  return { ok: true, value: bytes };
}
