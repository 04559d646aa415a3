import type { SimulatedPhone } from '../simulated-phone';
import type { AppState } from './contract';

/**
 * The simulated phone is back in front when its control surface brings it back
 * (`simulatedPhone.background.goToForeground()`), whether background mode was on or not, as
 * the container's "resume" fires.
 */
export function simulatedAppState(phone: SimulatedPhone): AppState {
  return { onForeground: (handler) => phone.background.onForeground(handler) };
}
