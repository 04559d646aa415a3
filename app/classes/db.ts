import { config } from '../includes/config';
import { log, maskSecret } from '../includes/log';
import { platform } from '../platform/current';
import type { SqlConnection, SqlOpenOptions, SqlRow, SqlStatement } from '../platform/sql/contract';
import { toSqlValues } from '../platform/sql/bind';

/** Column name to declared type, in creation order. */
export type TableFields = Record<string, string>;

/** How a module names its table to the database layer. */
export interface TableDescriptor {
  tbName: string;
  /** The column whose greatest value an insert reports (the numbering column). */
  tbPK: string;
  tbFields: TableFields;
}

export type Row = SqlRow;
/** Where-field of the table operations: a column name, or the constant 1 that matches every row. */
export type WhereField = string | 1;
export type OrderType = 'ASC' | 'DESC';

const AUTOINCREMENT = ' AUTOINCREMENT';
const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/** Columns whose values never reach the log in the clear. */
function isSecretColumn(name: string): boolean {
  return /cpf|token/i.test(name);
}

function isDescriptor(value: unknown): value is TableDescriptor {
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

function textOf(value: unknown): string {
  return typeof value === 'string' ? value : (JSON.stringify(value) ?? 'null');
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Names in statements come from the program's own descriptors and constants; this check keeps
 * a mistaken name from ever becoming part of a statement's text.
 */
function safeName(name: unknown): name is string {
  return typeof name === 'string' && IDENTIFIER.test(name);
}

function openOptionsOf(cfg: { dbName: string; dbAlias: string; dbSize: number }): SqlOpenOptions {
  return { name: cfg.dbName, version: '1.0', displayName: cfg.dbAlias, size: cfg.dbSize };
}

let earlyOpen: { name: string; conn: Promise<SqlConnection> } | null = null;

/**
 * Starts opening the app's database as soon as the platform is chosen, so that the open runs
 * while the rest of start-up loads; the database layer adopts this open when it is created.
 */
export function openDatabaseEarly(): void {
  const options = openOptionsOf(config);
  const conn = platform().sql.open(options);
  // A failure is reported by the layer that adopts the open.
  conn.catch(() => undefined);
  earlyOpen = { name: options.name, conn };
}

/** The single gateway to the local SQL database. */
export class dbClass {
  dbName: string;
  dbAlias: string;
  dbVersion: string;
  dbSize: number;
  conn: Promise<SqlConnection> | null = null;

  constructor() {
    this.dbName = config.dbName;
    this.dbAlias = config.dbAlias;
    this.dbVersion = config.dbVersion;
    this.dbSize = config.dbSize;
    void this.init().catch((error: unknown) => log.error('Open database error: ' + messageOf(error)));
  }

  /** Opens the database once and gives the connection. */
  init(): Promise<SqlConnection> {
    if (!this.conn) {
      if (earlyOpen?.name === this.dbName) this.conn = earlyOpen.conn;
      else this.conn = platform().sql.open(this.openOptions());
      earlyOpen = null;
    }
    return this.conn;
  }

  /**
   * Resolves as soon as this page may use the database (another tab may hold it), which can be
   * well before the open completes; statements wait for the open themselves.
   */
  claim(): Promise<void> {
    const driver = platform().sql;
    if (!driver.claim) return this.init().then(() => undefined);
    return driver.claim(this.openOptions());
  }

  private openOptions(): SqlOpenOptions {
    return openOptionsOf(this);
  }

  private async run(statements: SqlStatement[]) {
    const conn = await this.init();
    return conn.transaction(statements);
  }

  /**
   * Runs one statement in a transaction of its own. Resolves with the rows (the first row or
   * null in single mode) and the insert id for a statement beginning with "INSERT".
   */
  async query(sql: string, param?: unknown, single = false): Promise<[Row[] | Row | null, number | null]> {
    const params = Array.isArray(param) ? toSqlValues(param) : [];
    const [result] = await this.run([{ sql, params }]);
    const rows = single ? (result.rows[0] ?? null) : result.rows;
    return [rows, sql.startsWith('INSERT') ? result.insertId : null];
  }

  createTable(refClass: TableDescriptor | false, tbName?: string, tbFields?: TableFields): Promise<void> {
    const table = this.resolve('createTable', refClass, tbName, tbFields);
    if (typeof table === 'string') return this.fail(table);
    const columns = Object.entries(table.tbFields).map(
      ([name, type]) => `${name} ${type.split(AUTOINCREMENT).join('')}`,
    );
    if (!Object.keys(table.tbFields).every(safeName)) return this.refuse('createTable', table.tbName);
    const sql = `CREATE TABLE IF NOT EXISTS ${table.tbName} (${columns.join(', ')})`;
    return this.tableOperation('Create table', table.tbName, [{ sql, params: [] }]);
  }

  dropTable(refClass: TableDescriptor | false, tbName?: string): Promise<void> {
    const table = this.resolve('dropTable', refClass, tbName, {});
    if (typeof table === 'string') return this.fail(table);
    return this.tableOperation('Drop table', table.tbName, [
      { sql: `DROP TABLE IF EXISTS ${table.tbName}`, params: [] },
    ]);
  }

  /** Inserts (or replaces) a row and resolves with the greatest value of the numbering column. */
  async insertRow(
    refClass: TableDescriptor | false,
    values: Record<string, unknown>,
    tbName?: string,
    tbFields?: TableFields,
    tbPK?: string,
  ): Promise<number | string | null> {
    const table = this.resolve('insertRow', refClass, tbName, tbFields, tbPK);
    if (typeof table === 'string') return this.fail(table);
    const columns: string[] = [];
    const expressions: string[] = [];
    const bound: unknown[] = [];
    for (const [column, value] of Object.entries(values ?? {})) {
      const type = table.tbFields[column];
      if (type === undefined) continue;
      columns.push(column);
      if (type.includes('AUTOINCREMENT') && isEmptyValue(value)) {
        expressions.push(`(SELECT COALESCE(MAX(${column}), 0) + 1 FROM ${table.tbName})`);
      } else {
        expressions.push('?');
        bound.push(value);
      }
    }
    const sql = `INSERT OR REPLACE INTO ${table.tbName} (${columns.join(', ')}) VALUES (${expressions.join(', ')})`;
    try {
      const [inserted, last] = await this.run([
        { sql, params: toSqlValues(bound) },
        { sql: `SELECT MAX(${table.tbPK}) AS lastID FROM ${table.tbName}`, params: [], optional: true },
      ]);
      log.info(`Insert row in table [${table.tbName}] success`);
      if (last.error === undefined && last.rows[0]) {
        const lastID = last.rows[0].lastID;
        return typeof lastID === 'number' || typeof lastID === 'string' ? lastID : null;
      }
      return inserted.insertId;
    } catch (error) {
      const line = `Insert row in table [${table.tbName}] error: ${messageOf(error)}`;
      void platform().view.alert(line);
      log.error(line);
      log.error(sql);
      log.error(JSON.stringify(maskedValues(columns, values, table.tbFields)));
      return Promise.reject(new Error(line));
    }
  }

  updateRow(
    refClass: TableDescriptor,
    values: Record<string, unknown>,
    whereField: WhereField,
    whereValue: unknown,
  ): Promise<void> {
    if (!isDescriptor(refClass)) return this.invalid('updateRow');
    if (!this.validWhere(refClass, whereField)) return this.refuse('updateRow', refClass.tbName);
    const assignments: string[] = [];
    const bound: unknown[] = [];
    for (const [column, value] of Object.entries(values ?? {})) {
      if (refClass.tbFields[column] === undefined) continue;
      assignments.push(`${column} = ?`);
      bound.push(value);
    }
    bound.push(whereValue);
    const sql = `UPDATE ${refClass.tbName} SET ${assignments.join(', ')} WHERE ${whereField} = ?`;
    return this.tableOperation('Update row in table', refClass.tbName, [{ sql, params: toSqlValues(bound) }]);
  }

  deleteRow(refClass: TableDescriptor, whereField: WhereField, whereValue: unknown): Promise<void> {
    if (!isDescriptor(refClass)) return this.invalid('deleteRow');
    if (!this.validWhere(refClass, whereField)) return this.refuse('deleteRow', refClass.tbName);
    const sql = `DELETE FROM ${refClass.tbName} WHERE ${whereField} = ?`;
    return this.tableOperation('Delete row in table', refClass.tbName, [
      { sql, params: toSqlValues([whereValue]) },
    ]);
  }

  /** Rows matching the where field; limit 1 (the literal) selects single-row mode: a row or null. */
  selectRows(
    refClass: TableDescriptor,
    whereField: WhereField,
    whereValue: unknown,
    limit: 1,
    orderField?: string | null,
    orderType?: OrderType,
  ): Promise<Row | null>;
  selectRows(
    refClass: TableDescriptor,
    whereField: WhereField,
    whereValue: unknown,
    limit?: number | null,
    orderField?: string | null,
    orderType?: OrderType,
  ): Promise<Row[]>;
  selectRows(
    refClass: TableDescriptor,
    whereField: WhereField,
    whereValue: unknown,
    limit?: number | null,
    orderField?: string | null,
    orderType: OrderType = 'ASC',
  ): Promise<Row[] | Row | null> {
    if (!isDescriptor(refClass)) return this.invalid('selectRows');
    const validOrder = !orderField || (safeName(orderField) && (orderType === 'ASC' || orderType === 'DESC'));
    const validLimit = limit === undefined || limit === null || Number.isInteger(limit);
    if (!this.validWhere(refClass, whereField) || !validOrder || !validLimit) {
      return this.refuse('selectRows', refClass.tbName);
    }
    const condition =
      whereValue === null || whereValue === undefined || whereValue === ''
        ? `${whereField} IS NULL OR ${whereField} = ?`
        : `${whereField} = ?`;
    let sql = `SELECT * FROM ${refClass.tbName} WHERE ${condition}`;
    if (orderField) sql += ` ORDER BY ${orderField} ${orderType}`;
    if (limit !== undefined && limit !== null) sql += ` LIMIT ${limit}`;
    const name = refClass.tbName;
    return this.run([{ sql, params: toSqlValues([whereValue]) }]).then(
      ([result]) => {
        log.info(`Select row in table [${name}] success`);
        return limit === 1 ? (result.rows[0] ?? null) : result.rows;
      },
      (error: unknown) => {
        const line = `Select row in table [${name}] error: ${messageOf(error)}`;
        log.error(line);
        log.error(sql);
        const shown = textOf(whereValue);
        log.error(typeof whereField === 'string' && isSecretColumn(whereField) ? maskSecret(shown) : shown);
        return Promise.reject(new Error(line));
      },
    );
  }

  /**
   * The table named by a descriptor, or (refClass false) by the further arguments; when there
   * is none, the text of the failure.
   */
  private resolve(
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

  private validWhere(table: TableDescriptor, whereField: WhereField): boolean {
    return safeName(table.tbName) && (whereField === 1 || safeName(whereField));
  }

  /** Logs the failure and rejects with an Error carrying the same text. */
  private fail(line: string): Promise<never> {
    log.error(line);
    return Promise.reject(new Error(line));
  }

  private invalid(operation: string): Promise<never> {
    return this.fail(`Invalid refClass on ${operation}`);
  }

  private refuse(operation: string, name: string): Promise<never> {
    return this.fail(`Invalid name in ${operation} on table [${name}]`);
  }

  private tableOperation(what: string, name: string, statements: SqlStatement[]): Promise<void> {
    return this.run(statements).then(
      () => log.info(`${what} [${name}] success`),
      (error: unknown) => this.fail(`${what} [${name}] error: ${messageOf(error)}`),
    );
  }
}

function maskedValues(
  columns: string[],
  values: Record<string, unknown>,
  fields: TableFields,
): Record<string, unknown> {
  const shown: Record<string, unknown> = {};
  for (const column of columns) {
    if (fields[column] === undefined) continue;
    const value = values[column];
    shown[column] =
      isSecretColumn(column) && value !== null && value !== undefined ? maskSecret(textOf(value)) : value;
  }
  return shown;
}
