import { browserInputMasks } from './browser';
import type { InputMasks } from './contract';

/** The phone's web view formats its fields as a browser does. */
export const capacitorInputMasks: InputMasks = browserInputMasks;
