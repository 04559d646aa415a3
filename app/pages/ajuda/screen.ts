import type { Screen } from '../screen';

/** The help page (placeholder text), for signed-in agents. */
export const ajudaScreen: Screen = {
  name: 'ajuda',
  path: '/ajuda/',
  load: () => import('./template').then((m) => m.ajudaPage),
};
