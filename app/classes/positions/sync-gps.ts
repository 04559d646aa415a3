/*
 * Runs the location check as a sync job: a usable or absent location service ends the run
 * normally, while a failure is logged, shown to the agent and passed on as a rejection.
 */
import { log } from '../../includes/log';
import type { mainClass } from '../main-class';
import type { SyncJob } from '../sync/sync-jobs';

function reasonOf(error: unknown): string {
  // Strings pass unchanged because `showMessage` compares them exactly with 'disabled' and
  // 'unauthorized'; an Error with message "x" becomes "error: x".
  if (typeof error === 'string') return error;
  return 'error: ' + (error instanceof Error ? error.message : String(error));
}

/** Reminds the agent, at every run, when location services are off or not allowed. */
export const checkGPSActive: SyncJob = {
  usesFlags: true,
  run(control: mainClass): Promise<undefined> {
    return control.gps.checkGPSActive().then(
      (state) => {
        log.info(state === null ? 'Plataforma sem GPS' : 'GPS Ativo');
        return undefined;
      },
      (error: unknown) => {
        const reason = reasonOf(error);
        log.warn(reason);
        control.gps.showMessage(reason);
        // `showMessage` returns without waiting for the agent's answer, so the job rejects while
        // the modal may still be open.
        return Promise.reject(reason);
      },
    );
  },
};
