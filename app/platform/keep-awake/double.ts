import type { KeepAwake } from './contract';

/** The test double: remembers that the app asked to keep the screen on. */
export class KeepAwakeDouble implements KeepAwake {
  keptAwake = false;

  keepAwake(): Promise<void> {
    this.keptAwake = true;
    return Promise.resolve();
  }

  isKeptAwake(): boolean {
    return this.keptAwake;
  }
}
