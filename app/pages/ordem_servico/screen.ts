import type { Screen } from '../screen';
import { listenGallery } from './galeria-fotos';
import { initOrdemServico } from './handlers';
import { ordemServicoPage } from './template';

/** The order screen: one order, its actions, trip data, forecast and map, opened from the lists. */
export const ordemServicoScreen: Screen = {
  name: 'ordem_servico',
  path: '/ordem_servico/',
  component: ordemServicoPage,
  on: { init: initOrdemServico },
  listen: (control) => listenGallery(control),
};
