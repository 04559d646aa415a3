import { platform } from '../../platform/current';
import type { Screen } from '../screen';
import { initDadosPessoais } from './handlers';

/** The personal data screen: registration in a temporary login, the profile in a full one. */
export const dadosPessoaisScreen: Screen = {
  name: 'dados-pessoais',
  path: '/dados-pessoais/',
  load: () =>
    Promise.all([import('./template'), platform().view.useComponents(['smart-select'])]).then(
      ([m]) => m.dadosPessoaisPage,
    ),
  on: { init: initDadosPessoais },
  guard: (state) => (state === 'none' ? 'login' : null),
};
