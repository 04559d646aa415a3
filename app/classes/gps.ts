import type { mainClass } from './main-class';

/** The location services check; it has nothing to prepare at start-up. */
export class GPSClass {
  constructor(protected readonly control: mainClass) {}

  init(): Promise<void> {
    return Promise.resolve();
  }
}
