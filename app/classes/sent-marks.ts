import type { Row } from './db';

/** One statement with its bound values. */
export interface MarkStatement {
  sql: string;
  params: unknown[];
}

/**
 * The statement that stores a reply's sent mark on the row of `key` = `keyValue`, but only
 * while the row still holds the `compared` values that went out: a change saved while the
 * upload was on its way keeps the row marked for the next upload. `also` are columns the reply
 * sets whatever happened meanwhile (the server's code of the agent, for one).
 *
 * Names come from the table descriptors and the program's constants, never from outside.
 */
export function markSentStatement(
  table: string,
  key: string,
  keyValue: unknown,
  compared: readonly string[],
  sent: Row,
  mark: unknown,
  also: Record<string, unknown> = {},
): MarkStatement {
  const alsoColumns = Object.keys(also);
  const unchanged = compared.length ? compared.map((column) => `${column} IS ?`).join(' AND ') : '1';
  const sets = [
    ...alsoColumns.map((column) => `${column} = ?`),
    `dt_sync_out = CASE WHEN ${unchanged} THEN ? ELSE dt_sync_out END`,
  ];
  return {
    sql: `UPDATE ${table} SET ${sets.join(', ')} WHERE ${key} = ?`,
    params: [
      ...alsoColumns.map((column) => also[column]),
      ...compared.map((column) => sent[column] ?? null),
      mark,
      keyValue,
    ],
  };
}
