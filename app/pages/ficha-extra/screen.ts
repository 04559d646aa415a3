import type { Screen } from '../screen';

/** The extra report screen, a placeholder until that report has a form. */
export const fichaExtraScreen: Screen = {
  name: 'ficha-extra',
  path: '/ficha-extra/',
  load: () => import('./template').then((m) => m.fichaExtraPage),
};
