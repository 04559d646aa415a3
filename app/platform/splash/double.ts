import type { SplashScreen } from './contract';

/** The test double: a splash screen shown until the app hides it (hiding it twice is fine). */
export class SplashScreenDouble implements SplashScreen {
  visible = true;

  hide(): Promise<void> {
    this.visible = false;
    return Promise.resolve();
  }
}
