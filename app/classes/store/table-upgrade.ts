// How a table already on the device is brought to the columns a descriptor declares, keeping
// every row: an app update must never cost the agent records that have not reached the central.
import type { SqlStatement } from '../../platform/sql/contract';
import type { TableFields } from './db';

/** A column as the database reports it (`PRAGMA table_info`). */
export interface ExistingColumn {
  name: string;
  type: string;
  /** Position in the primary key; 0 when the column is not part of it. */
  pk: number;
}

const AUTOINCREMENT = /\s+AUTOINCREMENT\b/i;
/** Where a declaration's type ends and its constraints begin. */
const CONSTRAINT = /\b(PRIMARY|NOT|UNIQUE|DEFAULT|CHECK|REFERENCES|COLLATE)\b/i;
/** Constraints `ALTER TABLE ... ADD COLUMN` refuses (or cannot fill in existing rows). */
const NOT_ADDABLE = /\b(PRIMARY\s+KEY|UNIQUE|NOT\s+NULL)\b/i;
/** What a declared type kept from an existing column may contain. */
const TYPE_TEXT = /^[A-Za-z0-9_ (),]*$/;

/** A descriptor's column as the database is given it: the numbering marker is ours alone. */
export function columnDefinition(name: string, declaration: string): string {
  return `${name} ${declaration.replace(AUTOINCREMENT, '')}`;
}

function typeOf(declaration: string): string {
  const text = declaration.replace(AUTOINCREMENT, '');
  const constraint = CONSTRAINT.exec(text);
  return normalised(constraint ? text.slice(0, constraint.index) : text);
}

function normalised(type: string): string {
  return type.trim().replace(/\s+/g, ' ').toUpperCase();
}

function changedKind(column: ExistingColumn, declaration: string): boolean {
  const key = /\bPRIMARY\s+KEY\b/i.test(declaration);
  return normalised(column.type) !== typeOf(declaration) || key !== column.pk > 0;
}

/**
 * The statements that give `table` (holding `existing`) the columns of `fields`, to be run as
 * one transaction; none when it has them already; null when a column kept from the database
 * has a name or type that cannot be written into a statement. Missing columns are added; a
 * column whose kind changed (type or key), or a new one that cannot be added in place, makes
 * the table rebuilt: a new table with the declared columns and every column the old one had
 * besides, the rows copied across, then put in the old one's place. Nothing is dropped.
 */
export function upgradeStatements(
  table: string,
  fields: TableFields,
  existing: readonly ExistingColumn[],
  isSafeName: (name: string) => boolean,
): SqlStatement[] | null {
  const found = new Map(existing.map((column) => [column.name, column]));
  const missing = Object.keys(fields).filter((name) => !found.has(name));
  const rebuild =
    missing.some((name) => NOT_ADDABLE.test(fields[name])) ||
    existing.some((column) => fields[column.name] !== undefined && changedKind(column, fields[column.name]));
  if (!rebuild) {
    return missing.map((name) => ({
      sql: `ALTER TABLE ${table} ADD COLUMN ${columnDefinition(name, fields[name])}`,
      params: [],
    }));
  }
  const kept = existing.filter((column) => fields[column.name] === undefined);
  if (!kept.every((column) => isSafeName(column.name) && TYPE_TEXT.test(column.type))) return null;
  const definitions = [
    ...Object.entries(fields).map(([name, declaration]) => columnDefinition(name, declaration)),
    ...kept.map((column) => `${column.name} ${column.type}`.trim()),
  ];
  const copied = existing.map((column) => column.name).join(', ');
  const next = `${table}_upgrade`;
  return [
    { sql: `DROP TABLE IF EXISTS ${next}`, params: [] },
    { sql: `CREATE TABLE ${next} (${definitions.join(', ')})`, params: [] },
    { sql: `INSERT INTO ${next} (${copied}) SELECT ${copied} FROM ${table}`, params: [] },
    { sql: `DROP TABLE ${table}`, params: [] },
    { sql: `ALTER TABLE ${next} RENAME TO ${table}`, params: [] },
  ];
}
