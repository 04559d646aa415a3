import type { SyncJob } from '../sync/sync-jobs';

/**
 * Sends the push token again while the server has not accepted it. The push registration
 * starts this job when a token is delivered and stops it once the server has accepted the
 * token, and at sign-out.
 */
export const syncSendPushToken: SyncJob = {
  usesFlags: true,
  run: (control) => control.settings.pushNotifications.sendPendingToken(),
};
