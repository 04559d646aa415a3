import type { SimulatedPhone } from '../simulated-phone';
import type { SplashScreen } from './contract';

/** Hiding an already hidden splash screen is fine, as with the real plugin. */
export function simulatedSplashScreen(phone: SimulatedPhone): SplashScreen {
  return {
    hide: () => {
      phone.splashVisible = false;
      return Promise.resolve();
    },
  };
}
