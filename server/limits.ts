import type { ApiName } from '../app/contract/api';

/** Every request body but a photo's: a profile, a batch of 1000 positions and lists of codes fit. */
export const BODY_LIMIT = 256 * 1024;
/** Well above a 1280x720 photo in Base64 (about 110 KB). */
export const PHOTO_BODY_LIMIT = 10 * 1024 * 1024;
/**
 * An attendance report: its columns, the signature's PNG and the PDF with the photos'
 * thumbnails (about 0.3 MB for 20 photos; the PDF is kept under 3 MB, 4 MB in Base64).
 */
export const REPORT_BODY_LIMIT = 5 * 1024 * 1024;

/**
 * The bodies of the endpoints that need more than `BODY_LIMIT`. A body over its route's limit
 * is refused (413) before it is read to its end, so a large body costs only its own route.
 */
const ROUTE_BODY_LIMITS: Partial<Record<ApiName, number>> = {
  saveFoto: PHOTO_BODY_LIMIT,
  saveFichaAtendimento: REPORT_BODY_LIMIT,
};

export function bodyLimitOf(name: ApiName): number {
  return ROUTE_BODY_LIMITS[name] ?? BODY_LIMIT;
}
