import type { SimulatedBackground } from '../background-mode/simulated';
import type { BackButton } from './contract';

/**
 * The simulated phone's back button (`simulatedPhone.backButton.press()`): as on a real phone
 * it only sends the event to the app's handlers; what the press does is the app's business.
 * Minimising the app sends it to the background.
 */
export class SimulatedBackButton implements BackButton {
  /** How many times the app asked to be sent to the background. */
  minimized = 0;
  private readonly handlers: (() => void)[] = [];

  constructor(private readonly background: SimulatedBackground) {}

  onPress(handler: () => void): void {
    this.handlers.push(handler);
  }

  /** The agent presses the back button. */
  press(): void {
    for (const handler of [...this.handlers]) handler();
  }

  minimizeApp(): Promise<void> {
    this.minimized++;
    this.background.goToBackground();
    return Promise.resolve();
  }
}
