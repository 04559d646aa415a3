import type { Screen } from '../screen';
import { beforeMainIn, initMain, listenForOrders } from './handlers';
import { mainPage } from './template';

/** The main screen: the two order lists in tabs, for a signed-in agent. */
export const mainScreen: Screen = {
  name: 'main',
  path: '/main/',
  component: mainPage,
  on: { init: initMain, beforeIn: beforeMainIn },
  listen: listenForOrders,
};
