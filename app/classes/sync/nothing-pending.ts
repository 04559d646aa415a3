import type { mainClass } from '../main-class';
import { UnchangedReads } from '../store/unchanged-reads';
import type { SyncJobName } from './sync-jobs';

/** The upload jobs' last reads that found nothing to send, by controller. */
const emptyReads = new WeakMap<mainClass, UnchangedReads<string, unknown>>();

/**
 * What `read` gives for `key`; when its last answer left nothing to send (`nothing`) and the
 * database has not been written since, that answer, without reading. A record waits by a mark
 * in its table, so the answer could not have changed; and the upload jobs run every few
 * seconds with nothing to send for most of the day.
 */
export async function readUnlessNothingPending<T>(
  control: mainClass,
  key: string,
  read: () => Promise<T>,
  nothing: (value: T) => boolean,
): Promise<T> {
  let reads = emptyReads.get(control);
  if (!reads) emptyReads.set(control, (reads = new UnchangedReads(() => control.db.writeMark)));
  return (await reads.get(key, read, (value) => nothing(value as T))) as T;
}

/** The records an upload job has waiting, read by `read` (see readUnlessNothingPending). */
export async function waitingRecords<T>(
  control: mainClass,
  job: SyncJobName,
  read: () => Promise<T[]>,
): Promise<T[]> {
  const records = await readUnlessNothingPending(control, job, read, (found) => found.length === 0);
  return records.length === 0 ? [] : records;
}
