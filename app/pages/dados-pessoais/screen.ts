import { platform } from '../../platform/current';
import { screenModule, type Screen } from '../screen';

const handlers = screenModule(() => import('./handlers'));

/** The personal data screen: registration in a temporary login, the profile in a full one. */
export const dadosPessoaisScreen: Screen = {
  name: 'dados-pessoais',
  path: '/dados-pessoais/',
  load: () =>
    Promise.all([
      import('./template'),
      handlers.load(),
      platform().view.useComponents(['smart-select']),
    ]).then(([m]) => m.dadosPessoaisPage),
  on: { init: (page, control) => handlers.get().initDadosPessoais(page, control) },
  guard: (state) => (state === 'none' ? 'login' : null),
};
