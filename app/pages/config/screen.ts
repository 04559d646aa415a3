import { platform } from '../../platform/current';
import type { Screen } from '../screen';
import { initConfig, placeAboutBox } from './handlers';

/** The configuration screen, opened from the side panel with the agent's profile as context. */
export const configScreen: Screen = {
  name: 'config',
  path: '/config/',
  load: () =>
    Promise.all([import('./template'), platform().view.useComponents(['smart-select', 'toggle'])]).then(
      ([m]) => m.configPage,
    ),
  on: { init: initConfig, beforeIn: placeAboutBox },
};
