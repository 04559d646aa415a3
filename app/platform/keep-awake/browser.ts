import type { KeepAwake } from './contract';

// A plain browser has no keep-awake service.
export const browserKeepAwake: KeepAwake | null = null;
