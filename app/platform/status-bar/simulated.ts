/*
 * Stores the requested icon tone on the caller's phone object and resolves at once.
 */
import type { SimulatedPhone } from '../simulated-phone';
import type { StatusBar } from './contract';

export function simulatedStatusBar(phone: SimulatedPhone): StatusBar {
  return {
    setIcons: (icons) => {
      phone.statusBarIcons = icons;
      return Promise.resolve();
    },
  };
}
