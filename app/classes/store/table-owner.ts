import type { mainClass } from '../main-class';
import type { TableDescriptor, TableFields } from './db';

/**
 * A module that owns one table: it carries its descriptor as its own members (empty until
 * `loadTableInfo`) and creates and drops the table through the database layer.
 */
export abstract class tableOwnerClass implements TableDescriptor {
  tbName = '';
  tbPK = '';
  tbFields: TableFields = {};

  constructor(protected readonly control: mainClass) {}

  protected abstract readonly table: TableDescriptor;
  /** Columns indexed beside the table, created with it (a table's indexes go when it is dropped). */
  protected readonly indexes: readonly string[] = [];

  loadTableInfo(): void {
    this.tbName = this.table.tbName;
    this.tbPK = this.table.tbPK;
    this.tbFields = { ...this.table.tbFields };
  }

  /** Creates the table, or brings the one on the device to the descriptor with its rows kept. */
  async createTable(): Promise<void> {
    await this.control.db.upgradeTable(this);
    for (const column of this.indexes) await this.control.db.createIndex(this, column);
  }

  dropTable(): Promise<void> {
    return this.control.db.dropTable(this);
  }
}
