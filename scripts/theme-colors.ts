// The view framework builds the style sheet of the theme's colour palettes when the app starts:
// its slowest start-up step on a phone (about a third of a second with the CPU slowed four
// times). The colours are fixed, so the build computes that same sheet, with the framework's
// own function, and the app hands it over (app/platform/view/default.ts).
import { fileURLToPath } from 'node:url';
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

/** The module Framework7's colour helpers get in place of its palette computation. */
const DEFERRED_PALETTES = fileURLToPath(new URL('../app/platform/view/palettes.ts', import.meta.url));

/** Framework7's colour helpers (the importer of its palette computation). */
function isFrameworkColourUtils(importer: string | undefined): boolean {
  return importer !== undefined && /[\\/]framework7[\\/]shared[\\/]utils\.js$/.test(importer);
}

/**
 * The sheet, and in a production build Framework7's palette computation loaded only when a
 * colour outside the sheet is asked for (app/platform/view/palettes.ts). The development server
 * (and the test pages it serves, some without the built sheet) keeps the computation where it is.
 */
export function themeColorsPlugin(): Plugin {
  let build = false;
  return {
    name: 'theme-colors',
    enforce: 'pre',
    configResolved(config) {
      build = config.command === 'build';
    },
    resolveId(id, importer) {
      if (id === THEME_COLORS_MODULE) return RESOLVED;
      if (build && id === './material-colors.js' && isFrameworkColourUtils(importer))
        return DEFERRED_PALETTES;
      return undefined;
    },
    load: async (id) =>
      id === RESOLVED ? `export default ${JSON.stringify(await themeColorsCss())};` : undefined,
  };
}
