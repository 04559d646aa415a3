import type { SimulatedBackground } from '../background-mode/simulated';
import { BackButtonDouble } from './double';

/**
 * The simulated phone's back button (`simulatedPhone.backButton.press()`): as on a real phone
 * it only sends the event to the app's handlers; what the press does is the app's business.
 * Minimising the app sends it to the background.
 */
export class SimulatedBackButton extends BackButtonDouble {
  constructor(private readonly background: SimulatedBackground) {
    super();
  }

  override minimizeApp(): Promise<void> {
    const minimized = super.minimizeApp();
    this.background.goToBackground();
    return minimized;
  }
}
