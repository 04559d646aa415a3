import type { mainClass } from './main-class';

let current: mainClass | null = null;

/** Installs the root controller of the run (start-up, or a test). */
export function setControl(control: mainClass): void {
  current = control;
}

/** The root controller, for free functions that reach a module (modules get it in their constructor). */
export function theControl(): mainClass {
  if (!current) throw new Error('The root controller has not been created yet');
  return current;
}
