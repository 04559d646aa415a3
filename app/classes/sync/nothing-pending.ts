import type { mainClass } from '../main-class';
import { UnchangedReads } from '../store/unchanged-reads';
import type { SyncJobName } from './sync-jobs';

/** Each upload job's last read that found nothing, by controller. */
const emptyReads = new WeakMap<mainClass, UnchangedReads<SyncJobName, unknown[]>>();

/**
 * The records an upload job has waiting, read by `read`; none, without reading, when the
 * database has not been written since the job's last read found none. A record waits by a
 * mark in its table, so the answer could not have changed; and the upload jobs run every few
 * seconds with nothing to send for most of the day.
 */
export async function waitingRecords<T>(
  control: mainClass,
  job: SyncJobName,
  read: () => Promise<T[]>,
): Promise<T[]> {
  let reads = emptyReads.get(control);
  if (!reads) emptyReads.set(control, (reads = new UnchangedReads(() => control.db.writeMark)));
  const records = (await reads.get(job, read, (found) => found.length === 0)) as T[];
  return records.length === 0 ? [] : records;
}
