import type { InputMasks } from './contract';

/** The test double of the masks: fields stay as typed (Node tests have no input events). */
export const inertInputMasks: InputMasks = {
  apply: () => undefined,
  remove: () => undefined,
  prepare: () => Promise.resolve(),
};
