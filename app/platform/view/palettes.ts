// Framework7's palette computation (material-colors and its colour science, about 80 KB of
// script) is needed only for a colour outside the sheet built with the app. The production
// build hands Framework7 this module in its place (scripts/theme-colors.ts), so the palette code
// is fetched on the first such colour instead of with the first screen.

import { loadOnce } from '../../includes/load-once';

/** Framework7's function: the material palette of a colour in a scheme. */
type MaterialColors = (hexColor?: string, colorScheme?: string) => Record<string, unknown>;

let loaded: MaterialColors | null = null;

/** Framework7's call, once the palette code has been loaded (see `loadPalettes`). */
export const materialColors: MaterialColors = (hexColor, colorScheme) => {
  if (!loaded) throw new Error('The colour palettes are not loaded yet');
  return loaded(hexColor, colorScheme);
};

export function palettesLoaded(): boolean {
  return loaded !== null;
}

/** Loads Framework7's palette code; a failure may be retried by a later call. */
export const loadPalettes: () => Promise<void> = loadOnce(() =>
  import('framework7/shared/material-colors.js').then((module: { materialColors: MaterialColors }) => {
    loaded = module.materialColors;
  }),
);
