import type { BackgroundMode } from './contract';

/** A plain browser has no background mode: the steps that need it are skipped. */
export const browserBackgroundMode: BackgroundMode | null = null;
