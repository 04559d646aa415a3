/*
 * Hands links to other apps through Capacitor's launcher plugin.
 */
import { AppLauncher } from '@capacitor/app-launcher';
import type { AppOpener } from './contract';

export const capacitorAppOpener: AppOpener = {
  canOpen: (url) => AppLauncher.canOpenUrl({ url }).then((result) => result.value),
  // The plugin can resolve with `completed` false; that becomes a rejection here.
  open: (url) =>
    AppLauncher.openUrl({ url }).then((result) =>
      result.completed ? undefined : Promise.reject(new Error('No app opened the link')),
    ),
};
