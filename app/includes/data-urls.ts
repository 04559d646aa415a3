// Bytes carried as Base64 and data URLs (RFC 4648, RFC 2397): the report's signature and PDF.

/** The bytes of Base64 content. */
export function bytesOfBase64(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** Base64 of bytes, built in slices: one call per byte would overflow the stack on a PDF. */
export function base64OfBytes(bytes: Uint8Array): string {
  const SLICE = 0x8000;
  let text = '';
  for (let i = 0; i < bytes.length; i += SLICE) text += String.fromCharCode(...bytes.subarray(i, i + SLICE));
  return btoa(text);
}

/** The media type and Base64 content of a data URL, or null for any other text. */
export function parseDataUrl(url: unknown): { mediaType: string; base64: string } | null {
  if (typeof url !== 'string') return null;
  const m = /^data:([a-z]+\/[a-z0-9.+-]+);base64,([A-Za-z0-9+/]*={0,2})$/.exec(url);
  return m ? { mediaType: m[1], base64: m[2] } : null;
}

export function dataUrlOf(mediaType: string, bytes: Uint8Array): string {
  return `data:${mediaType};base64,${base64OfBytes(bytes)}`;
}
