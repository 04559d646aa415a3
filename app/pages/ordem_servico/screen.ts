import { platform } from '../../platform/current';
import { screenModule, type Screen } from '../screen';
import { listenForWithdrawal } from './withdrawal';

/** The screen's behaviour, with its popups: fetched with its template at the first opening. */
const handlers = screenModule(() => import('./screen-handlers'));

/**
 * The order screen: one order, its actions, trip data, forecast and map, opened from the lists.
 * It appears at once: the agent opens it to act, and its action bar would answer only after a
 * slide. Its page is built once and kept: the next order opened fills the same page.
 */
export const ordemServicoScreen: Screen = {
  name: 'ordem_servico',
  path: '/ordem_servico/',
  // Its trip data, forecast and map open in popups (the map is drawn into its popup at once).
  load: () =>
    Promise.all([import('./template'), handlers.load(), platform().view.useComponents(['popup'])]).then(
      ([m]) => m.ordemServicoPage,
    ),
  instant: true,
  kept: true,
  prefetch: true,
  on: {
    init: (page, control) => handlers.get().initOrdemServico(page, control),
    beforeRemove: (page) => handlers.get().deixarOrdemServico(page),
  },
  listen: (control) => {
    listenForWithdrawal(control);
    // The gallery follows the photos stored only on a page built from its module.
    void handlers.loaded.then((m) => m.listenGallery(control));
  },
};
