import type { Screen } from '../screen';

/** The payee check: for an agent in registration only. */
export const checkFavorecidoScreen: Screen = {
  name: 'check-favorecido',
  path: '/check-favorecido/',
  load: () => import('./template').then((m) => m.checkFavorecidoPage),
  guard: (state) => (state === 'full' ? 'main' : state === 'none' ? 'login' : null),
};
