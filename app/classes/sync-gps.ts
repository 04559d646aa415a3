import { log } from '../includes/log';
import type { mainClass } from './main-class';
import type { SyncJob } from './sync-jobs';

/** What the job uses of the location services check. */
interface LocationCheck {
  /** "enabled" when location is usable; null where the check does not apply. */
  checkGPSActive(): Promise<string | null>;
  /** Asks the agent to switch location on or to allow it. */
  showMessage(reason: string): void;
}

/**
 * A string passes unchanged, while new Error('x') gives "error: x".
 */
function reasonOf(error: unknown): string {
  if (typeof error === 'string') return error;
  return 'error: ' + (error instanceof Error ? error.message : String(error));
}

/**
 * Reminds the agent, at every run, when location services are off or not allowed. A module
 * without the check counts as a platform without one.
 */
export const checkGPSActive: SyncJob = {
  usesFlags: true,
  run(control: mainClass): Promise<undefined> {
    const gps = control.gps as Partial<LocationCheck>;
    const check = typeof gps.checkGPSActive === 'function' ? gps.checkGPSActive() : Promise.resolve(null);
    return check.then(
      (state) => {
        log.info(state === null || state === undefined ? 'Plataforma sem GPS' : 'GPS Ativo');
        return undefined;
      },
      (error: unknown) => {
        const reason = reasonOf(error);
        log.warn(reason);
        if (typeof gps.showMessage === 'function') gps.showMessage(reason);
        return Promise.reject(reason);
      },
    );
  },
};
