import type { AppState } from './contract';

/** A browser tab comes back on screen when it is shown again (another tab or window was in front). */
export const browserAppState: AppState = {
  onForeground(handler) {
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') handler();
    });
  },
};
