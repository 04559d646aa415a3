/** The style sheet of the theme's colour palettes, computed with the build (scripts/theme-colors.ts). */
declare module 'virtual:theme-colors' {
  const css: string;
  export default css;
}

/** Framework7's palette computation (its type declarations leave the module out). */
declare module 'framework7/shared/material-colors.js' {
  export function materialColors(hexColor?: string, colorScheme?: string): Record<string, unknown>;
}
