import { config } from '../../includes/config';
import { log, maskSecret } from '../../includes/log';
import { platform } from '../../platform/current';
import type {
  SqlConnection,
  SqlOpenOptions,
  SqlResult,
  SqlRow,
  SqlStatement,
  SqlValue,
} from '../../platform/sql/contract';
import { toSqlValue, toSqlValues } from '../../platform/sql/bind';
import { logText, messageOf } from '../../includes/values';
import { columnDefinition, upgradeStatements, type ExistingColumn } from './table-upgrade';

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

/** How the log names each kind of batch operation. */
const BATCH_OPERATION_NAMES = {
  insert: 'Insert row in table',
  update: 'Update row in table',
  delete: 'Delete row in table',
  select: 'Select row in table',
} as const;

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

  /**
   * Deleted content is zeroed from now on, and the write-ahead log is copied into the database
   * and truncated once the statements asked for before have run: nothing of rows deleted before
   * stays behind in either file. Run after the agent's tables are emptied at sign-out.
   */
  async eraseDeletedTrail(): Promise<void> {
    await this.query('PRAGMA secure_delete = ON', []);
    await this.query('PRAGMA wal_checkpoint(TRUNCATE)', []);
  }

  createTable(refClass: TableDescriptor | false, tbName?: string, tbFields?: TableFields): Promise<void> {
    const table = this.resolve('createTable', refClass, tbName, tbFields);
    if (typeof table === 'string') return this.fail(table);
    const columns = Object.entries(table.tbFields).map(([name, type]) => columnDefinition(name, type));
    if (!Object.keys(table.tbFields).every(safeName)) return this.refuse('createTable', table.tbName);
    const sql = `CREATE TABLE IF NOT EXISTS ${table.tbName} (${columns.join(', ')})`;
    return this.tableOperation('Create table', table.tbName, [{ sql, params: [] }]);
  }

  /**
   * Creates the table when it is missing, or brings the one on the device to the descriptor's
   * columns with every row kept (see upgradeStatements); the changes run as one transaction,
   * so a failure leaves the table as it was.
   */
  async upgradeTable(
    refClass: TableDescriptor | false,
    tbName?: string,
    tbFields?: TableFields,
  ): Promise<void> {
    const table = this.resolve('upgradeTable', refClass, tbName, tbFields);
    if (typeof table === 'string') return this.fail(table);
    if (!Object.keys(table.tbFields).every(safeName)) return this.refuse('upgradeTable', table.tbName);
    let existing: ExistingColumn[];
    try {
      const [info] = await this.run([{ sql: `PRAGMA table_info(${table.tbName})`, params: [] }]);
      existing = info.rows.map((row) => ({
        name: String(row.name),
        type: String(row.type ?? ''),
        pk: Number(row.pk),
      }));
    } catch (error) {
      return this.fail(`Upgrade table [${table.tbName}] error: ${messageOf(error)}`);
    }
    if (existing.length === 0) return this.createTable(table);
    const statements = upgradeStatements(table.tbName, table.tbFields, existing, safeName);
    if (!statements) return this.refuse('upgradeTable', table.tbName);
    if (statements.length === 0) return;
    return this.tableOperation('Upgrade table', table.tbName, statements);
  }

  /** The names of the tables in the database (SQLite's own left out). */
  async tableNames(): Promise<string[]> {
    const [rows] = await this.query(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND substr(name, 1, 7) <> 'sqlite_'",
      [],
    );
    return (rows as Row[]).map((row) => String(row.name));
  }

  /**
   * An index on one column of a table: "CREATE INDEX IF NOT EXISTS " + table + "_" + column +
   * " ON " + table + " (" + column + ")". A numbering column that is not the declared primary
   * key wants one: every insertRow reads its greatest value twice, a full scan without it.
   */
  createIndex(refClass: TableDescriptor, column: string): Promise<void> {
    if (!isDescriptor(refClass)) return this.invalid('createIndex');
    if (!safeName(refClass.tbName) || !safeName(column)) return this.refuse('createIndex', refClass.tbName);
    const name = `${refClass.tbName}_${column}`;
    return this.tableOperation('Create index', name, [
      { sql: `CREATE INDEX IF NOT EXISTS ${name} ON ${refClass.tbName} (${column})`, params: [] },
    ]);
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
    const insert = insertStatements(table, values);
    try {
      const [inserted, last] = await this.run(insert.statements);
      log.info(`Insert row in table [${table.tbName}] success`);
      return lastKeyOf(inserted, last);
    } catch (error) {
      return Promise.reject(this.insertFailed(table, insert, error));
    }
  }

  /** Updates the matching rows and resolves with how many there were (0: none matched). */
  updateRow(
    refClass: TableDescriptor,
    values: Record<string, unknown>,
    whereField: WhereField,
    whereValue: unknown,
  ): Promise<number> {
    if (!isDescriptor(refClass)) return this.invalid('updateRow');
    if (!validWhere(refClass, whereField)) return this.refuse('updateRow', refClass.tbName);
    const name = refClass.tbName;
    return this.run([updateStatement(refClass, values, whereField, whereValue)]).then(
      ([result]) => {
        log.info(`Update row in table [${name}] success`);
        return result.changes;
      },
      (error: unknown) => this.fail(`Update row in table [${name}] error: ${messageOf(error)}`),
    );
  }

  /**
   * Several inserts, updates and single-row or list selects, built exactly as `insertRow`,
   * `updateRow` and `selectRows` build them, run in one transaction: either every write is
   * made or, when any statement fails, none is. Resolves with one result per operation, in
   * order: the last key of an insert, the row or rows of a select, nothing for an update or a delete.
   * A failure is logged as the operation of its kind would log it (an insert also shows the
   * alert) and rejects without a reason; an invalid operation rejects before any is run.
   */
  async batch(operations: readonly BatchOperation[]): Promise<BatchResult[]> {
    const planned: { operation: BatchOperation; statements: SqlStatement[]; insert?: InsertStatements }[] =
      [];
    for (const operation of operations) {
      const { table } = operation;
      if (!isDescriptor(table)) return this.invalid('batch');
      if (operation.kind === 'insert') {
        const resolved = this.resolve('insertRow', table);
        if (typeof resolved === 'string') return this.fail(resolved);
        const insert = insertStatements(table, operation.values);
        planned.push({ operation, statements: insert.statements, insert });
      } else if (operation.kind === 'update') {
        if (!validWhere(table, operation.whereField)) return this.refuse('batch', table.tbName);
        planned.push({
          operation,
          statements: [updateStatement(table, operation.values, operation.whereField, operation.whereValue)],
        });
      } else if (operation.kind === 'delete') {
        if (!validWhere(table, operation.whereField)) return this.refuse('batch', table.tbName);
        planned.push({
          operation,
          statements: [deleteStatement(table, operation.whereField, operation.whereValue)],
        });
      } else {
        const select = selectStatement(table, operation.whereField, operation.whereValue, operation.limit);
        if (!select) return this.refuse('batch', table.tbName);
        planned.push({ operation, statements: [select] });
      }
    }
    let results: SqlResult[];
    try {
      results = await this.run(planned.flatMap((p) => p.statements));
    } catch (error) {
      const insert = planned.find((p) => p.insert);
      if (insert?.insert && insert.operation.kind === 'insert') {
        return Promise.reject(this.insertFailed(insert.operation.table, insert.insert, error));
      }
      const { operation } = planned[0];
      const what = BATCH_OPERATION_NAMES[operation.kind];
      return this.fail(`${what} [${operation.table.tbName}] error: ${messageOf(error)}`);
    }
    let next = 0;
    return planned.map(({ operation, statements }): BatchResult => {
      const own = results.slice(next, next + statements.length);
      next += statements.length;
      const name = operation.table.tbName;
      if (operation.kind === 'insert') {
        log.info(`Insert row in table [${name}] success`);
        return { lastID: lastKeyOf(own[0], own[1]), rows: null };
      }
      if (operation.kind === 'update' || operation.kind === 'delete') {
        log.info(`${BATCH_OPERATION_NAMES[operation.kind]} [${name}] success`);
        return { lastID: null, rows: null };
      }
      log.info(`Select row in table [${name}] success`);
      return { lastID: null, rows: operation.limit === 1 ? (own[0].rows[0] ?? null) : own[0].rows };
    });
  }

  deleteRow(refClass: TableDescriptor, whereField: WhereField, whereValue: unknown): Promise<void> {
    if (!isDescriptor(refClass)) return this.invalid('deleteRow');
    if (!validWhere(refClass, whereField)) return this.refuse('deleteRow', refClass.tbName);
    return this.tableOperation('Delete row in table', refClass.tbName, [
      deleteStatement(refClass, whereField, whereValue),
    ]);
  }

  /**
   * Stores an upload's sent mark `mark` on the row of `key` = `keyValue`, but only while the row
   * still holds the `compared` values that went out (`sent`): a change saved while the upload
   * was on its way keeps the row marked for the next upload. `also` are columns the reply sets
   * whatever happened meanwhile (the server's code of the agent, for one). Names come from the
   * descriptor and the program's constants.
   */
  markSent(
    refClass: TableDescriptor,
    key: string,
    keyValue: unknown,
    compared: readonly string[],
    sent: Row,
    mark: unknown,
    also: Record<string, unknown> = {},
  ): Promise<void> {
    if (!isDescriptor(refClass)) return this.invalid('markSent');
    const alsoColumns = Object.keys(also);
    const known = (column: string): boolean => safeName(column) && refClass.tbFields[column] !== undefined;
    if (!validWhere(refClass, key) || ![...compared, ...alsoColumns].every(known))
      return this.refuse('markSent', refClass.tbName);
    const unchanged = compared.length ? compared.map((column) => `${column} IS ?`).join(' AND ') : '1';
    const sets = [
      ...alsoColumns.map((column) => `${column} = ?`),
      `dt_sync_out = CASE WHEN ${unchanged} THEN ? ELSE dt_sync_out END`,
    ];
    const sql = `UPDATE ${refClass.tbName} SET ${sets.join(', ')} WHERE ${key} = ?`;
    const params = [
      ...alsoColumns.map((column) => also[column]),
      ...compared.map((column) => sent[column] ?? null),
      mark,
      keyValue,
    ];
    return this.tableOperation('Update row in table', refClass.tbName, [
      { sql, params: toSqlValues(params) },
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
    const select = selectStatement(refClass, whereField, whereValue, limit, orderField, orderType);
    if (!select) return this.refuse('selectRows', refClass.tbName);
    const { sql } = select;
    const name = refClass.tbName;
    return this.run([select]).then(
      ([result]) => {
        log.info(`Select row in table [${name}] success`);
        return limit === 1 ? (result.rows[0] ?? null) : result.rows;
      },
      (error: unknown) => {
        const line = `Select row in table [${name}] error: ${messageOf(error)}`;
        log.error(line);
        log.error(sql);
        const shown = logText(whereValue);
        log.error(typeof whereField === 'string' && isSecretColumn(whereField) ? maskSecret(shown) : shown);
        return Promise.reject(new Error(line));
      },
    );
  }

  /**
   * The insert failure the agent sees: a blocking alert, and the line, statement and column
   * names logged. Never the values: a report row holds names, phones and document numbers,
   * and the log leaves the device. Gives the Error to reject with, carrying the line.
   */
  private insertFailed(table: TableDescriptor, insert: InsertStatements, error: unknown): Error {
    const line = `Insert row in table [${table.tbName}] error: ${messageOf(error)}`;
    void platform().view.alert(line);
    log.error(line);
    log.error(insert.statements[0].sql);
    log.error(`Columns: ${insert.columns.join(', ')}`);
    return new Error(line);
  }

  /**
   * The rows whose `whereField` is one of `whereValues`, in one statement whatever their
   * number (the values travel as one JSON list), as `selectRows` would give each of them;
   * with `columns`, only those columns of each row.
   */
  selectRowsIn(
    refClass: TableDescriptor,
    whereField: string,
    whereValues: readonly unknown[],
    columns: readonly string[] = Object.keys(refClass?.tbFields ?? {}),
  ): Promise<Row[]> {
    if (!isDescriptor(refClass)) return this.invalid('selectRows');
    if (!validWhere(refClass, whereField)) return this.refuse('selectRows', refClass.tbName);
    const tail = `WHERE ${whereField} IN (SELECT value FROM json_each(?))`;
    return this.jsonRows(refClass, tail, [JSON.stringify(toSqlValues(whereValues))], columns);
  }

  /**
   * The rows of "SELECT * FROM " + table + " " + `clause`, in the same order. `clause` is the
   * caller's own constant text (a condition and an order, no values).
   */
  selectRowsWhere(
    refClass: TableDescriptor,
    clause: string,
    columns: readonly string[] = Object.keys(refClass?.tbFields ?? {}),
  ): Promise<Row[]> {
    if (!isDescriptor(refClass)) return this.invalid('selectRows');
    return this.jsonRows(refClass, clause, [], columns);
  }

  /**
   * Rows built by SQLite: every row of the select as one JSON object, all of them in one JSON
   * list, parsed once. Building rows value by value is the costly part of a large read in the
   * browser's driver; this way a read of hundreds of rows is one value crossing to the page.
   * Keys follow `columns` (all of the descriptor's: creation order, as "SELECT *" names them).
   */
  private async jsonRows(
    table: TableDescriptor,
    tail: string,
    params: unknown[],
    columns: readonly string[],
  ): Promise<Row[]> {
    const known = (column: string): boolean => safeName(column) && table.tbFields[column] !== undefined;
    if (!safeName(table.tbName) || columns.length === 0 || !columns.every(known)) {
      return this.refuse('selectRows', table.tbName);
    }
    const object = `json_object(${columns.map((c) => `'${c}', ${c}`).join(', ')})`;
    // The aggregate takes the rows in the order the inner select gives them.
    const sql = `SELECT json_group_array(${object}) AS rows FROM (SELECT * FROM ${table.tbName} ${tail})`;
    try {
      const [result] = await this.run([{ sql, params: toSqlValues(params) }]);
      const text = result.rows[0]?.rows;
      log.info(`Select row in table [${table.tbName}] success`);
      return typeof text === 'string' ? (JSON.parse(text) as Row[]) : [];
    } catch (error) {
      const line = `Select row in table [${table.tbName}] error: ${messageOf(error)}`;
      log.error(line);
      log.error(sql);
      return Promise.reject(new Error(line));
    }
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

function validWhere(table: TableDescriptor, whereField: WhereField): boolean {
  return safeName(table.tbName) && (whereField === 1 || safeName(whereField));
}

/** The insert of `insertRow` and, in the same transaction, the read of the last key. */
interface InsertStatements {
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
}

const plans = new WeakMap<TableDescriptor, Map<string, StatementPlan>>();

/** The plan of `kind` for `values`' columns on `table`, built at its first use. */
function planFor(
  table: TableDescriptor,
  kind: string,
  values: Record<string, unknown>,
  build: () => StatementPlan,
): StatementPlan {
  let byShape = plans.get(table);
  if (!byShape) plans.set(table, (byShape = new Map<string, StatementPlan>()));
  // The text depends on the table's columns as they are now, the record's columns and, for an
  // insert, which numbered columns the layer fills: all part of the key.
  let key = `${kind}|${table.tbName}|${table.tbPK}|${Object.keys(values).join(',')}`;
  let known = 0;
  for (const column in values) {
    const type = table.tbFields[column];
    if (type === undefined) continue;
    known += 1;
    if (kind === 'insert' && type.includes('AUTOINCREMENT') && isEmptyValue(values[column]))
      key += `|#${column}`;
  }
  let plan = byShape.get(key);
  // A descriptor whose columns changed since the plan was built gets a new one.
  const current =
    plan !== undefined &&
    plan.columns.length === known &&
    plan.columns.every((column) => table.tbFields[column] !== undefined);
  if (!plan || !current) {
    plan = build();
    byShape.set(key, plan);
  }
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

function insertStatements(table: TableDescriptor, values: Record<string, unknown>): InsertStatements {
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
function lastKeyOf(inserted: SqlResult, last: SqlResult): number | string | null {
  if (last.error === undefined && last.rows[0]) {
    const lastID = last.rows[0].lastID;
    return typeof lastID === 'number' || typeof lastID === 'string' ? lastID : null;
  }
  return inserted.insertId;
}

function updateStatement(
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

function deleteStatement(table: TableDescriptor, whereField: WhereField, whereValue: unknown): SqlStatement {
  return { sql: `DELETE FROM ${table.tbName} WHERE ${whereField} = ?`, params: toSqlValues([whereValue]) };
}

/** The select of `selectRows`, or null when a name or the limit is not acceptable. */
function selectStatement(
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
