import { PHOTO_NAME } from '../../includes/image-files';

const ANDROID_CONTENT = 'content://com.android';
const MEDIA_STORE = 'content://media/external/images/media/';

/**
 * The media store address of a picture the Android picker gives as a document address: the
 * picture's number is the text between the first "%3A" and the next (or the end). Any other
 * address is returned as it is.
 */
export function rewriteContentAddress(address: string): string {
  if (!address.startsWith(ANDROID_CONTENT)) return address;
  const start = address.indexOf('%3A');
  if (start < 0) return address;
  const rest = address.slice(start + 3);
  const end = rest.indexOf('%3A');
  return MEDIA_STORE + (end < 0 ? rest : rest.slice(0, end));
}

/** The name of a photo taken for order `codigo` at `ms` milliseconds since the epoch. */
export function nomeFoto(codigo: number | string, ms: number, extension = 'jpg'): string {
  return `${codigo}_${ms}.${extension}`;
}

/** The last path segment of a name or full address (the text after its last "/"). */
export function lastSegment(name: string): string {
  return name.slice(name.lastIndexOf('/') + 1);
}

/**
 * The name a photo from the server may be stored under: its last segment (after "/" or "\"),
 * when that is a plain image file name; null for anything else (empty, dots, a NUL or other
 * characters, too long), so that no name can reach outside the photo folder.
 */
export function safePhotoName(name: unknown): string | null {
  if (typeof name !== 'string') return null;
  const segment = name.slice(Math.max(name.lastIndexOf('/'), name.lastIndexOf('\\')) + 1);
  return PHOTO_NAME.test(segment) ? segment : null;
}

/** The same name with a number before its extension: a.jpg, a_2.jpg, a_3.jpg ... */
export function numberedName(name: string, n: number): string {
  if (n < 2) return name;
  const dot = name.lastIndexOf('.');
  return `${name.slice(0, dot)}_${n}${name.slice(dot)}`;
}
