import type { Screen } from '../screen';

/** The inspection report screen, a placeholder until that report has a form. */
export const fichaVistoriaScreen: Screen = {
  name: 'ficha-vistoria',
  path: '/ficha-vistoria/',
  load: () => import('./template').then((m) => m.fichaVistoriaPage),
};
