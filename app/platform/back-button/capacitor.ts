import { App } from '@capacitor/app';
import type { BackButton } from './contract';

/** Capacitor's back button event: with a listener, the container neither goes back nor closes. */
export const capacitorBackButton: BackButton = {
  onPress(handler) {
    void App.addListener('backButton', () => handler());
  },
  minimizeApp: () => App.minimizeApp(),
};
