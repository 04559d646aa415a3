import type { mainClass } from '../main-class';
import type { SyncJobName } from './sync-jobs';

/** The database's write mark at each upload job's last read that found nothing, by controller. */
const emptyAt = new WeakMap<mainClass, Map<SyncJobName, number>>();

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
  let marks = emptyAt.get(control);
  if (!marks) emptyAt.set(control, (marks = new Map<SyncJobName, number>()));
  const mark = control.db.writeMark;
  if (marks.get(job) === mark) return [];
  const records = await read();
  if (records.length === 0) marks.set(job, mark);
  else marks.delete(job);
  return records;
}
