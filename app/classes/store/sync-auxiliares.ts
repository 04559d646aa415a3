import type { SyncJob } from '../sync/sync-jobs';

/**
 * The reference tables are not downloaded in this version: the job only reports. It takes no
 * part in the flags, so it also runs while the jobs are suspended.
 */
export const syncAuxiliares: SyncJob = {
  usesFlags: false,
  run: () => Promise.resolve('syncAuxiliares: Done.'),
};
