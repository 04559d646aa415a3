import type { Screen } from '../screen';
import { initLoginScreen } from './handlers';
import { loginScreenPage } from './template';

/** The sign-in screen; a signed-in agent is sent on to the main screen. */
export const loginScreen: Screen = {
  name: 'login-screen',
  path: '/login-screen/',
  component: loginScreenPage,
  on: { init: initLoginScreen },
  guard: (state) => (state === 'full' ? 'main' : null),
};
