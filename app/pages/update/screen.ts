import type { Screen } from '../screen';
import { listenForUpdate } from './handlers';

/** The update popup: no route, it opens when the account module announces a blocking version. */
export const updatePopup: Screen = {
  name: 'update',
  listen: listenForUpdate,
};
