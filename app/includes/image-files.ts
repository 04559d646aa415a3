/**
 * Photo files as the app and the central server both see them: the names a photo may be
 * stored under, the image kinds a photo may be, and how to tell a kind from a file's bytes.
 */

/** The image kinds a photo may be, each with the extension its files are named with. */
export const IMAGE_EXTENSIONS = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
} as const;

export type ImageMediaType = keyof typeof IMAGE_EXTENSIONS;

/**
 * A file name every device can store a photo under: one plain segment (no folder, no ".",
 * no ".."), at most 124 characters, with an image extension.
 */
export const PHOTO_NAME = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,119}\.(?:jpe?g|png|gif|webp)$/i;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function latin1(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

/** Bytes a header must have to tell every kind apart. */
export const IMAGE_HEADER_BYTES = 12;

/** The image kind of a file from its first bytes (at least `IMAGE_HEADER_BYTES`), or null. */
export function imageTypeOfBytes(bytes: Uint8Array): ImageMediaType | null {
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'image/jpeg';
  if (bytes.length > 8 && PNG_SIGNATURE.every((b, i) => bytes[i] === b)) return 'image/png';
  if (bytes.length > 6 && /^GIF8[79]a$/.test(latin1(bytes, 0, 6))) return 'image/gif';
  if (bytes.length > 12 && latin1(bytes, 0, 4) === 'RIFF' && latin1(bytes, 8, 12) === 'WEBP')
    return 'image/webp';
  return null;
}

/** The media type a photo's name announces: "image/" and its extension, "jpg" read as "jpeg". */
export function mediaTypeOfName(name: string): string {
  const ext = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return ext === 'jpg' || ext === 'jpeg' ? 'image/jpeg' : `image/${ext}`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** True for well-formed Base64 (RFC 4648, padded) that carries at least one byte. */
export function isBase64(text: string): boolean {
  return text.length > 0 && text.length % 4 === 0 && BASE64.test(text);
}

/** The first bytes of Base64 content, enough to tell its image kind. */
export function headerOfBase64(base64: string): Uint8Array {
  const head = base64.slice(0, 4 * Math.ceil(IMAGE_HEADER_BYTES / 3) + 4);
  const usable = head.slice(0, head.length - (head.length % 4));
  const text = atob(usable);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The image kind of Base64 content, or null when it is malformed or not an image. */
export function imageTypeOfBase64(base64: string): ImageMediaType | null {
  if (!isBase64(base64)) return null;
  return imageTypeOfBytes(headerOfBase64(base64));
}
