/*
 * Hides the native splash through Capacitor's plugin, whose promise callers receive unchanged.
 */
import { SplashScreen as SplashPlugin } from '@capacitor/splash-screen';
import type { SplashScreen } from './contract';

export const capacitorSplashScreen: SplashScreen = {
  hide: () => SplashPlugin.hide(),
};
