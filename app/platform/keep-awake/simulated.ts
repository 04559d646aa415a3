/*
 * Records the request as a flag on the shared phone object, where `isKeptAwake` reads it back.
 */
import type { SimulatedPhone } from '../simulated-phone';
import type { KeepAwake } from './contract';

export function simulatedKeepAwake(phone: SimulatedPhone): KeepAwake {
  return {
    keepAwake: () => {
      phone.keptAwake = true;
      return Promise.resolve();
    },
    isKeptAwake: () => phone.keptAwake,
  };
}
