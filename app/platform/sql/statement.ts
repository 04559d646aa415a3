/** Whether a statement inserts rows, so that its result carries the rowid of the last one. */
export function isInsert(sql: string): boolean {
  return /^\s*(INSERT|REPLACE)\b/i.test(sql);
}
