import { browserInputMasks } from './browser';
import type { InputMasks } from './contract';

/** The simulated phone formats its fields as the phone's web view does: with the browser masks. */
export const simulatedInputMasks: InputMasks = browserInputMasks;
