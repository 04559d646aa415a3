import type { Screen } from '../screen';
import { listenGallery } from './galeria-fotos';
import { deixarOrdemServico, initOrdemServico } from './handlers';
import { listenForWithdrawal } from './registrar-acao';
import { ordemServicoPage } from './template';

/**
 * The order screen: one order, its actions, trip data, forecast and map, opened from the lists.
 * It appears at once: the agent opens it to act, and its action bar would answer only after a
 * slide. Its page is built once and kept: the next order opened fills the same page.
 */
export const ordemServicoScreen: Screen = {
  name: 'ordem_servico',
  path: '/ordem_servico/',
  component: ordemServicoPage,
  instant: true,
  kept: true,
  on: { init: initOrdemServico, beforeRemove: deixarOrdemServico },
  listen: (control) => {
    listenGallery(control);
    listenForWithdrawal(control);
  },
};
