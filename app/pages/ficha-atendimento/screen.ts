import { platform } from '../../platform/current';
import type { Screen } from '../screen';

/**
 * The attendance report form, opened with the report's context; its behaviour is wired by the
 * page's own moments (`template.ts`, `handlers.ts`), as it lives and ends with the page.
 */
export const fichaAtendimentoScreen: Screen = {
  name: 'ficha-atendimento',
  path: '/ficha-atendimento/',
  load: () =>
    Promise.all([
      import('./template'),
      // The date pickers load the calendar when first tapped.
      platform().view.useComponents(['smart-select', 'toggle']),
    ]).then(([m]) => m.fichaAtendimentoPage),
};
