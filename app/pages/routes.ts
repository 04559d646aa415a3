import type { PageRoute } from '../platform/view/framework7';

/**
 * The pages of the main view, by page name (`login-screen`, `main`, `historico`, ...). Each
 * screen adds its entry here: `{ name, path, component }`, the component being the page's
 * template, rendered with the context record given at navigation (its props).
 */
export const routes: PageRoute[] = [];
