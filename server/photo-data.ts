/** Image kinds a photo may be, with the bytes their files begin with. */
const SIGNATURES: Record<string, (b: Buffer) => boolean> = {
  'image/jpeg': (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) =>
    b.length > 8 && b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])),
  'image/gif': (b) => b.length > 6 && /^GIF8[79]a$/.test(b.subarray(0, 6).toString('latin1')),
  'image/webp': (b) =>
    b.length > 12 &&
    b.subarray(0, 4).toString('latin1') === 'RIFF' &&
    b.subarray(8, 12).toString('latin1') === 'WEBP',
};

const DATA_URL = /^data:(image\/[a-z]+);base64,([A-Za-z0-9+/]*={0,2})$/;

/**
 * A file name other devices can store the photo under: one plain segment (no folder, no
 * "..") with an image extension.
 */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,119}\.(?:jpe?g|png|gif|webp)$/i;

export type DecodedPhoto = { ok: true; mediaType: string; bytes: Buffer } | { ok: false; message: string };

/** The bytes of a photo sent as a data URL, checked to be the image kind it claims. */
export function decodePhotoDataUrl(text: string): DecodedPhoto {
  const m = DATA_URL.exec(text);
  if (!m)
    return { ok: false, message: 'Campo foto_bin inválido: esperado data URL "data:image/...;base64,...".' };
  const [, mediaType, base64] = m;
  const check = SIGNATURES[mediaType];
  if (!check) return { ok: false, message: `Tipo de imagem não aceito: ${mediaType}.` };
  if (base64.length === 0 || base64.length % 4 !== 0)
    return { ok: false, message: 'Campo foto_bin inválido: conteúdo Base64 malformado.' };
  const bytes = Buffer.from(base64, 'base64');
  if (!check(bytes)) return { ok: false, message: `O conteúdo de foto_bin não é uma imagem ${mediaType}.` };
  return { ok: true, mediaType, bytes };
}

/** The media type of a stored photo from its name. */
export function mediaTypeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : `image/${ext}`;
}
