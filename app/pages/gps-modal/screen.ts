import type { Screen } from '../screen';
import { gpsModalTemplate } from './template';

/**
 * The location check's modals: no route, the location check opens them over the screen with
 * the body of this template, which it gets when the screens are installed.
 */
export const gpsModal: Screen = {
  name: 'gps-modal',
  listen: (control) => control.gps.useTemplate(gpsModalTemplate),
};
