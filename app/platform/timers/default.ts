/*
 * Forwards timer calls to `window`, which is looked up only when called.
 */
import type { Timers } from './contract';

/** The window's own timers and clock. */
export const browserTimers: Timers = {
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  // A null handle becomes undefined, which clears nothing.
  clearTimeout: (handle) => window.clearTimeout(handle ?? undefined),
  setInterval: (callback, ms) => window.setInterval(callback, ms),
  clearInterval: (handle) => window.clearInterval(handle ?? undefined),
  now: () => Date.now(),
};
