import { App } from '@capacitor/app';
import type { BackgroundMode } from './contract';
import { BackgroundModeState } from './state';

/**
 * Background mode on the phone. Capacitor has no official background-mode plugin, so this is a
 * stand-in over the app's state events: it keeps the defaults, is active while enabled with the
 * app off the screen, and fires "activate" and "deactivate" as the state changes. Positions in
 * the background come from the background tracker (its own native plugin), not from keeping
 * this web view alive; a build that needs more puts a native background plugin here, behind
 * the same contract. For the same reason the request not to throttle the web view in the
 * background only records itself here: the tracker's foreground service keeps reporting.
 */
export function capacitorBackgroundMode(): BackgroundMode {
  const state = new BackgroundModeState();
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive) state.goToForeground();
    else state.goToBackground();
  });
  return state;
}
