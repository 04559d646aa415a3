/** The style sheet of the theme's colour palettes, computed with the build (scripts/theme-colors.ts). */
declare module 'virtual:theme-colors' {
  const css: string;
  export default css;
}
