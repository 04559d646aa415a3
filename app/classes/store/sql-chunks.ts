/**
 * The most parameters one statement may bind on every SQLite the app meets: current builds
 * accept 32,766, the system builds of older phones 999. A statement whose parameter count
 * grows with data is split into statements of at most this many.
 */
export const MAX_BOUND_PARAMETERS = 999;

/** `items` in consecutive slices of at most `size` (none for an empty list). */
export function chunksOf<T>(items: readonly T[], size: number): T[][] {
  if (!Number.isInteger(size) || size < 1) throw new RangeError('chunk size must be a positive integer');
  const chunks: T[][] = [];
  for (let i = 0; i < items.length; i += size) chunks.push(items.slice(i, i + size));
  return chunks;
}
