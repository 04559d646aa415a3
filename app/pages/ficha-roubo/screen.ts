import type { Screen } from '../screen';

/** The theft report screen, a placeholder until that report has a form. */
export const fichaRouboScreen: Screen = {
  name: 'ficha-roubo',
  path: '/ficha-roubo/',
  load: () => import('./template').then((m) => m.fichaRouboPage),
};
