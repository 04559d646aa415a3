import type { Screen } from '../screen';

/** The history of finished orders, opened from the side panel with its list as context. */
export const historicoScreen: Screen = {
  name: 'historico',
  path: '/historico/',
  load: () => import('./template').then((m) => m.historicoPage),
};
