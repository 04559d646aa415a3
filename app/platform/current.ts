import type { Platform } from './platform';

let current: Platform | null = null;

/** Installs the platform chosen at start-up (or by a test). */
export function setPlatform(next: Platform): void {
  current = next;
}

/** The platform in use. Calling it before start-up chose one is a programming error. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed: start-up has not chosen one yet');
  return current;
}
