/*
 * Decodes a photo's data URL, checking its form, its image type, its Base64 and lastly its
 * content. A refusal is returned as a message, not thrown.
 */
import { imageTypeOfBytes, IMAGE_EXTENSIONS, isBase64 } from '../app/includes/image-files';

export { PHOTO_NAME, mediaTypeOfName } from '../app/includes/image-files';

/**
 * The s flag lets the payload match across line breaks, leaving isBase64 to judge them.
 */
const DATA_URL = /^data:(image\/[a-z]+);base64,(.*)$/s;

export type DecodedPhoto = { ok: true; mediaType: string; bytes: Buffer } | { ok: false; message: string };

/** The bytes of a photo sent as a data URL, checked to be the image kind it claims. */
export function decodePhotoDataUrl(text: string): DecodedPhoto {
  const m = DATA_URL.exec(text);
  if (!m)
    return { ok: false, message: 'Campo foto_bin inválido: esperado data URL "data:image/...;base64,...".' };
  const [, mediaType, base64] = m;
  if (!Object.prototype.hasOwnProperty.call(IMAGE_EXTENSIONS, mediaType))
    return { ok: false, message: `Tipo de imagem não aceito: ${mediaType}.` };
  if (!isBase64(base64))
    return { ok: false, message: 'Campo foto_bin inválido: conteúdo Base64 malformado.' };
  const bytes = Buffer.from(base64, 'base64');
  // Compares the kind found in the bytes with the claimed one, so a JPEG labelled image/png is
  // refused.
  if (imageTypeOfBytes(bytes) !== mediaType)
    return { ok: false, message: `O conteúdo de foto_bin não é uma imagem ${mediaType}.` };
  return { ok: true, mediaType, bytes };
}
