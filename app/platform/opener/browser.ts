import type { AppOpener } from './contract';

// A plain browser cannot hand links to other apps.
export const browserAppOpener: AppOpener | null = null;
