import { App } from '@capacitor/app';
import type { AppState } from './contract';

/** The container's "resume": the app is back in front after the background. */
export const capacitorAppState: AppState = {
  onForeground(handler) {
    void App.addListener('resume', handler);
  },
};
