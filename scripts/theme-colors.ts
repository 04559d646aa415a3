// The view framework builds the style sheet of the theme's colour palettes when the app starts:
// its slowest start-up step on a phone (about a third of a second with the CPU slowed four
// times). The colours are fixed, so the build computes that same sheet, with the framework's
// own function, and the app hands it over (app/platform/view/framework7.ts).
import type { Plugin } from 'vite';
import { THEME_COLORS, THEME_SCHEME } from '../app/includes/theme-colors.ts';

export const THEME_COLORS_MODULE = 'virtual:theme-colors';
const RESOLVED = '\0' + THEME_COLORS_MODULE;

interface ColourUtils {
  colorThemeCSSStyles(colors: Record<string, string>, scheme: string): string;
}

/** The style sheet the view framework would build at start for the app's colours. */
export async function themeColorsCss(): Promise<string> {
  // The framework's own function (its type declarations leave it out).
  const utils = (await import('framework7/shared/utils.js')) as unknown as ColourUtils;
  return utils.colorThemeCSSStyles({ ...THEME_COLORS }, THEME_SCHEME);
}

export function themeColorsPlugin(): Plugin {
  return {
    name: 'theme-colors',
    resolveId: (id) => (id === THEME_COLORS_MODULE ? RESOLVED : undefined),
    load: async (id) =>
      id === RESOLVED ? `export default ${JSON.stringify(await themeColorsCss())};` : undefined,
  };
}
