// The statements of the database layer's table operations, built from a table's descriptor and
// checked before any text is made: every name in a statement's text comes from a descriptor or
// the program's constants, and every value is bound.
import { toSqlValue, toSqlValues } from '../../platform/sql/bind';
import type { SqlResult, SqlStatement, SqlValue } from '../../platform/sql/contract';
import type { OrderType, Row, TableDescriptor, TableFields, WhereField } from './db';
import { columnDefinition } from './table-upgrade';

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Whether a value names a table: a name and its columns. */
export function isDescriptor(value: unknown): value is TableDescriptor {
  if (typeof value !== 'object' || value === null) return false;
  const candidate = value as Partial<TableDescriptor>;
  return (
    typeof candidate.tbName === 'string' &&
    candidate.tbName !== '' &&
    typeof candidate.tbFields === 'object' &&
    candidate.tbFields !== null
  );
}

function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === 0 || value === false || value === '';
}

/**
 * Names in statements come from the program's own descriptors and constants; this check keeps
 * a mistaken name from ever becoming part of a statement's text.
 */
export function safeName(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

/** One operation of `batch`, named and valued as the single operation of its kind. */
export type BatchOperation =
  | { kind: 'insert'; table: TableDescriptor; values: Record<string, unknown> }
  | {
      kind: 'update';
      table: TableDescriptor;
      values: Record<string, unknown>;
      whereField: WhereField;
      whereValue: unknown;
    }
  | { kind: 'delete'; table: TableDescriptor; whereField: string; whereValue: unknown }
  | {
      kind: 'select';
      table: TableDescriptor;
      whereField: WhereField;
      whereValue: unknown;
      limit?: number | null;
    };

/** What one operation of a batch gave: an insert's last key, a select's row or rows. */
export interface BatchResult {
  lastID: number | string | null;
  rows: Row[] | Row | null;
}

/**
 * The table named by a descriptor, or (refClass false) by the further arguments; when there
 * is none, the text of the failure.
 */
export function resolveTable(
  operation: string,
  refClass: TableDescriptor | false,
  tbName?: string,
  tbFields?: TableFields,
  tbPK?: string,
): TableDescriptor | string {
  let table: TableDescriptor | null = null;
  if (isDescriptor(refClass)) table = refClass;
  else if (refClass === false && typeof tbName === 'string' && tbName !== '') {
    table = { tbName, tbFields: tbFields ?? {}, tbPK: tbPK || 'id' };
  }
  if (!table) return `Invalid refClass on ${operation}`;
  if (!safeName(table.tbName) || (operation === 'insertRow' && !safeName(table.tbPK))) {
    return `Invalid table name on ${operation}`;
  }
  return table;
}

/** The table's creation, or null when a column's name is not acceptable. */
export function createTableStatement(table: TableDescriptor): SqlStatement | null {
  const columns = Object.entries(table.tbFields).map(([name, type]) => columnDefinition(name, type));
  if (!Object.keys(table.tbFields).every(safeName)) return null;
  return { sql: `CREATE TABLE IF NOT EXISTS ${table.tbName} (${columns.join(', ')})`, params: [] };
}

/** The index on one column and its name (table_column), or null when a name is not acceptable. */
export function createIndexStatement(
  table: TableDescriptor,
  column: string,
): { name: string; statement: SqlStatement } | null {
  if (!safeName(table.tbName) || !safeName(column)) return null;
  const name = `${table.tbName}_${column}`;
  return {
    name,
    statement: { sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${table.tbName} (${column})`, params: [] },
  };
}

/** The text of a refused name, as every operation reports it. */
export function refusedLine(operation: string, name: string): string {
  return `Invalid name in ${operation} on table [${name}]`;
}

/** Whether the where field (a column's name, or the constant 1) may stand in a statement. */
export function validWhere(table: TableDescriptor, whereField: WhereField): boolean {
  return safeName(table.tbName) && (whereField === 1 || safeName(whereField));
}

/** The insert of `insertRow` and, in the same transaction, the read of the last key. */
export interface InsertStatements {
  statements: [SqlStatement, SqlStatement];
  columns: string[];
}

/**
 * A statement's text and the columns whose values it binds, in order. Records built by the
 * same code have the same columns in the same order, so a merge of a thousand orders builds
 * each text once and only binds the values of every record.
 */
interface StatementPlan {
  sql: string;
  /** The columns written, in the statement's order. */
  columns: string[];
  /** The columns whose values are bound, in order (the layer numbers the others itself). */
  bound: string[];
  /** What the text was built from: the table's name and key, the record's columns, their roles. */
  tbName: string;
  tbPK: string;
  names: string[];
  roles: ColumnRole[];
}

/** What a record's column is to a statement: none of the table's, bound, or numbered by the layer. */
type ColumnRole = 0 | 1 | 2;

function roleOf(kind: string, type: string | undefined, value: unknown): ColumnRole {
  if (type === undefined) return 0;
  return kind === 'insert' && type.includes('AUTOINCREMENT') && isEmptyValue(value) ? 2 : 1;
}

const plans = new WeakMap<TableDescriptor, Map<string, StatementPlan>>();
/** The plan each kind of statement on a table was given last. */
const lastPlans = new WeakMap<TableDescriptor, Map<string, StatementPlan>>();

/**
 * Whether `plan`'s text is the one `values` would get now: the same table name and key, the
 * same columns in the same order, each with the role it had. Told without building the plan's
 * key, as callers such as a download's merge write a thousand records of one shape in a row.
 */
function fits(
  plan: StatementPlan,
  kind: string,
  table: TableDescriptor,
  values: Record<string, unknown>,
): boolean {
  if (plan.tbName !== table.tbName || plan.tbPK !== table.tbPK) return false;
  const { names, roles } = plan;
  let i = 0;
  for (const column in values) {
    if (names[i] !== column || roleOf(kind, table.tbFields[column], values[column]) !== roles[i])
      return false;
    i += 1;
  }
  return i === names.length;
}

/** The plan of `kind` for `values`' columns on `table`, built at its first use. */
function planFor(
  table: TableDescriptor,
  kind: string,
  values: Record<string, unknown>,
  build: () => Pick<StatementPlan, 'sql' | 'columns' | 'bound'>,
): StatementPlan {
  let last = lastPlans.get(table);
  if (!last) lastPlans.set(table, (last = new Map<string, StatementPlan>()));
  const previous = last.get(kind);
  if (previous && fits(previous, kind, table, values)) return previous;
  let byShape = plans.get(table);
  if (!byShape) plans.set(table, (byShape = new Map<string, StatementPlan>()));
  // The text depends on the table's name and key, the record's columns and the role of each
  // as the table's columns are now: all part of the key.
  const names = Object.keys(values);
  const roles = names.map((column) => roleOf(kind, table.tbFields[column], values[column]));
  const key = `${kind}|${table.tbName}|${table.tbPK}|${names.join(',')}|${roles.join('')}`;
  let plan = byShape.get(key);
  if (!plan) {
    plan = { ...build(), tbName: table.tbName, tbPK: table.tbPK, names, roles };
    byShape.set(key, plan);
  }
  last.set(kind, plan);
  return plan;
}

function boundValues(
  plan: StatementPlan,
  values: Record<string, unknown>,
  extra: unknown[] = [],
): SqlValue[] {
  const bound: SqlValue[] = new Array<SqlValue>(plan.bound.length + extra.length);
  for (let i = 0; i < plan.bound.length; i++) bound[i] = toSqlValue(values[plan.bound[i]]);
  for (let i = 0; i < extra.length; i++) bound[plan.bound.length + i] = toSqlValue(extra[i]);
  return bound;
}

export function insertStatements(table: TableDescriptor, values: Record<string, unknown>): InsertStatements {
  const record = values ?? {};
  const plan = planFor(table, 'insert', record, () => {
    const columns: string[] = [];
    const expressions: string[] = [];
    const bound: string[] = [];
    for (const [column, value] of Object.entries(record)) {
      const type = table.tbFields[column];
      if (type === undefined) continue;
      columns.push(column);
      if (type.includes('AUTOINCREMENT') && isEmptyValue(value)) {
        expressions.push(`(SELECT COALESCE(MAX(${column}), 0) + 1 FROM ${table.tbName})`);
      } else {
        expressions.push('?');
        bound.push(column);
      }
    }
    const sql = `INSERT OR REPLACE INTO ${table.tbName} (${columns.join(', ')}) VALUES (${expressions.join(', ')})`;
    return { sql, columns, bound };
  });
  return {
    statements: [
      { sql: plan.sql, params: boundValues(plan, record) },
      { sql: `SELECT MAX(${table.tbPK}) AS lastID FROM ${table.tbName}`, params: [], optional: true },
    ],
    columns: plan.columns,
  };
}

/** The last key an insert reports: the greatest key read after it, else the insert id. */
export function lastKeyOf(inserted: SqlResult, last: SqlResult): number | string | null {
  if (last.error === undefined && last.rows[0]) {
    const lastID = last.rows[0].lastID;
    return typeof lastID === 'number' || typeof lastID === 'string' ? lastID : null;
  }
  return inserted.insertId;
}

export function updateStatement(
  table: TableDescriptor,
  values: Record<string, unknown>,
  whereField: WhereField,
  whereValue: unknown,
): SqlStatement {
  const record = values ?? {};
  const plan = planFor(table, `update ${whereField}`, record, () => {
    const columns = Object.keys(record).filter((column) => table.tbFields[column] !== undefined);
    const assignments = columns.map((column) => `${column} = ?`);
    const sql = `UPDATE ${table.tbName} SET ${assignments.join(', ')} WHERE ${whereField} = ?`;
    return { sql, columns, bound: columns };
  });
  return { sql: plan.sql, params: boundValues(plan, record, [whereValue]) };
}

export function deleteStatement(
  table: TableDescriptor,
  whereField: WhereField,
  whereValue: unknown,
): SqlStatement {
  return { sql: `DELETE FROM ${table.tbName} WHERE ${whereField} = ?`, params: toSqlValues([whereValue]) };
}

/** The select of `selectRows`, or null when a name or the limit is not acceptable. */
export function selectStatement(
  table: TableDescriptor,
  whereField: WhereField,
  whereValue: unknown,
  limit?: number | null,
  orderField?: string | null,
  orderType: OrderType = 'ASC',
): SqlStatement | null {
  const validOrder = !orderField || (safeName(orderField) && (orderType === 'ASC' || orderType === 'DESC'));
  const validLimit = limit === undefined || limit === null || Number.isInteger(limit);
  if (!validWhere(table, whereField) || !validOrder || !validLimit) return null;
  const condition =
    whereValue === null || whereValue === undefined || whereValue === ''
      ? `${whereField} IS NULL OR ${whereField} = ?`
      : `${whereField} = ?`;
  let sql = `SELECT * FROM ${table.tbName} WHERE ${condition}`;
  if (orderField) sql += ` ORDER BY ${orderField} ${orderType}`;
  if (limit !== undefined && limit !== null) sql += ` LIMIT ${limit}`;
  return { sql, params: toSqlValues([whereValue]) };
}

/** One operation of a batch and the statements that carry it out (an insert's, kept whole). */
export interface PlannedOperation {
  operation: BatchOperation;
  statements: SqlStatement[];
  insert?: InsertStatements;
}

/**
 * The statements of a batch's operations, in order, each built as the single operation of its
 * kind builds it; or the text of the failure of the first operation that is not acceptable.
 */
export function planBatch(operations: readonly BatchOperation[]): PlannedOperation[] | string {
  const planned: PlannedOperation[] = [];
  for (const operation of operations) {
    const { table } = operation;
    if (!isDescriptor(table)) return 'Invalid refClass on batch';
    if (operation.kind === 'insert') {
      const resolved = resolveTable('insertRow', table);
      if (typeof resolved === 'string') return resolved;
      const insert = insertStatements(table, operation.values);
      planned.push({ operation, statements: insert.statements, insert });
    } else if (operation.kind === 'update') {
      if (!validWhere(table, operation.whereField)) return refusedLine('batch', table.tbName);
      planned.push({
        operation,
        statements: [updateStatement(table, operation.values, operation.whereField, operation.whereValue)],
      });
    } else if (operation.kind === 'delete') {
      if (!validWhere(table, operation.whereField)) return refusedLine('batch', table.tbName);
      planned.push({
        operation,
        statements: [deleteStatement(table, operation.whereField, operation.whereValue)],
      });
    } else {
      const select = selectStatement(table, operation.whereField, operation.whereValue, operation.limit);
      if (!select) return refusedLine('batch', table.tbName);
      planned.push({ operation, statements: [select] });
    }
  }
  return planned;
}

/**
 * The update of `markSent`: the sent mark set only while the row still holds the `compared`
 * values that went out, the `also` columns whatever happened; null when a name is not one of
 * the table's.
 */
export function markSentStatement(
  table: TableDescriptor,
  key: string,
  keyValue: unknown,
  compared: readonly string[],
  sent: Row,
  mark: unknown,
  also: Record<string, unknown>,
): SqlStatement | null {
  const alsoColumns = Object.keys(also);
  const known = (column: string): boolean => safeName(column) && table.tbFields[column] !== undefined;
  if (!validWhere(table, key) || ![...compared, ...alsoColumns].every(known)) return null;
  const unchanged = compared.length ? compared.map((column) => `${column} IS ?`).join(' AND ') : '1';
  const sets = [
    ...alsoColumns.map((column) => `${column} = ?`),
    `dt_sync_out = CASE WHEN ${unchanged} THEN ? ELSE dt_sync_out END`,
  ];
  const sql = `UPDATE ${table.tbName} SET ${sets.join(', ')} WHERE ${key} = ?`;
  const params = [
    ...alsoColumns.map((column) => also[column]),
    ...compared.map((column) => sent[column] ?? null),
    mark,
    keyValue,
  ];
  return { sql, params: toSqlValues(params) };
}

/**
 * The select of the layer's JSON reads: every row of "SELECT * FROM " + table + " " + `tail`
 * as one JSON object keyed by `columns`, all of them in one JSON list; null when a name is not
 * one of the table's.
 */
export function jsonRowsStatement(
  table: TableDescriptor,
  tail: string,
  params: unknown[],
  columns: readonly string[],
): SqlStatement | null {
  const known = (column: string): boolean => safeName(column) && table.tbFields[column] !== undefined;
  if (!safeName(table.tbName) || columns.length === 0 || !columns.every(known)) return null;
  const object = `json_object(${columns.map((c) => `'${c}', ${c}`).join(', ')})`;
  // The aggregate takes the rows in the order the inner select gives them.
  const sql = `SELECT json_group_array(${object}) AS rows FROM (SELECT * FROM ${table.tbName} ${tail})`;
  return { sql, params: toSqlValues(params) };
}
