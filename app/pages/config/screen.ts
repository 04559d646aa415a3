import { platform } from '../../platform/current';
import { screenModule, type Screen } from '../screen';

const handlers = screenModule(() => import('./handlers'));

/** The configuration screen, opened from the side panel with the agent's profile as context. */
export const configScreen: Screen = {
  name: 'config',
  path: '/config/',
  load: () =>
    Promise.all([
      import('./template'),
      handlers.load(),
      platform().view.useComponents(['smart-select', 'toggle']),
    ]).then(([m]) => m.configPage),
  on: {
    init: (page, control) => handlers.get().initConfig(page, control),
    beforeIn: (page) => handlers.get().placeAboutBox(page),
  },
};
