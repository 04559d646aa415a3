import { config } from '../../includes/config';
import { log, maskSecret } from '../../includes/log';
import { platform } from '../../platform/current';
import type {
  SqlConnection,
  SqlOpenOptions,
  SqlResult,
  SqlRow,
  SqlStatement,
} from '../../platform/sql/contract';
import { toSqlValues } from '../../platform/sql/bind';
import { logText, messageOf } from '../../includes/values';
import {
  createIndexStatement,
  createTableStatement,
  deleteStatement,
  insertStatements,
  isDescriptor,
  jsonRowsStatement,
  lastKeyOf,
  markSentStatement,
  planBatch,
  refusedLine,
  resolveTable,
  safeName,
  selectStatement,
  updateStatement,
  validWhere,
  type BatchOperation,
  type BatchResult,
  type InsertStatements,
} from './statements';
import { upgradeStatements, type ExistingColumn } from './table-upgrade';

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
/** What `selectRows` gives: with limit 1 (the literal) a row or null, else the rows. */
export type SelectedRows<Limit> = [Limit] extends [1] ? Row | null : Row[];

/** How the log names each kind of batch operation. */
const BATCH_OPERATION_NAMES = {
  insert: 'Insert row in table',
  update: 'Update row in table',
  delete: 'Delete row in table',
  select: 'Select row in table',
} as const;

/** Columns whose values never reach the log in the clear. */
function isSecretColumn(name: string): boolean {
  return /cpf|token/i.test(name);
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

  /** Bumped when a transaction that may write is asked for and again when it ends. */
  private writes = 0;

  /**
   * A number that changes whenever the database may have changed: a reader whose last read
   * began at the same number can skip reading again.
   */
  get writeMark(): number {
    return this.writes;
  }

  private async run(statements: SqlStatement[]) {
    if (!statements.some((statement) => !/^\s*SELECT\b/i.test(statement.sql))) {
      const conn = await this.init();
      return conn.transaction(statements);
    }
    this.writes++;
    try {
      const conn = await this.init();
      return await conn.transaction(statements);
    } finally {
      this.writes++;
    }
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
    const table = resolveTable('createTable', refClass, tbName, tbFields);
    if (typeof table === 'string') return this.fail(table);
    const create = createTableStatement(table);
    if (!create) return this.refuse('createTable', table.tbName);
    return this.tableOperation('Create table', table.tbName, [create]);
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
    const table = resolveTable('upgradeTable', refClass, tbName, tbFields);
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
    const index = createIndexStatement(refClass, column);
    if (!index) return this.refuse('createIndex', refClass.tbName);
    return this.tableOperation('Create index', index.name, [index.statement]);
  }

  dropTable(refClass: TableDescriptor | false, tbName?: string): Promise<void> {
    const table = resolveTable('dropTable', refClass, tbName, {});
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
    const table = resolveTable('insertRow', refClass, tbName, tbFields, tbPK);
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
    const planned = planBatch(operations);
    if (typeof planned === 'string') return this.fail(planned);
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
    const statement = markSentStatement(refClass, key, keyValue, compared, sent, mark, also);
    if (!statement) return this.refuse('markSent', refClass.tbName);
    return this.tableOperation('Update row in table', refClass.tbName, [statement]);
  }

  /** Rows matching the where field; limit 1 (the literal) selects single-row mode: a row or null. */
  selectRows<Limit extends number | null | undefined = undefined>(
    refClass: TableDescriptor,
    whereField: WhereField,
    whereValue: unknown,
    limit?: Limit,
    orderField?: string | null,
    orderType: OrderType = 'ASC',
  ): Promise<SelectedRows<Limit>> {
    if (!isDescriptor(refClass)) return this.invalid('selectRows');
    const select = selectStatement(refClass, whereField, whereValue, limit, orderField, orderType);
    if (!select) return this.refuse('selectRows', refClass.tbName);
    const { sql } = select;
    const name = refClass.tbName;
    return this.run([select]).then(
      ([result]) => {
        log.info(`Select row in table [${name}] success`);
        return (limit === 1 ? (result.rows[0] ?? null) : result.rows) as SelectedRows<Limit>;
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
    const statement = jsonRowsStatement(table, tail, params, columns);
    if (!statement) return this.refuse('selectRows', table.tbName);
    try {
      const [result] = await this.run([statement]);
      const text = result.rows[0]?.rows;
      log.info(`Select row in table [${table.tbName}] success`);
      return typeof text === 'string' ? (JSON.parse(text) as Row[]) : [];
    } catch (error) {
      const line = `Select row in table [${table.tbName}] error: ${messageOf(error)}`;
      log.error(line);
      log.error(statement.sql);
      return Promise.reject(new Error(line));
    }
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
    return this.fail(refusedLine(operation, name));
  }

  private tableOperation(what: string, name: string, statements: SqlStatement[]): Promise<void> {
    return this.run(statements).then(
      () => log.info(`${what} [${name}] success`),
      (error: unknown) => this.fail(`${what} [${name}] error: ${messageOf(error)}`),
    );
  }
}
