import type { mainClass } from '../main-class';
import type { TableDescriptor, TableFields } from './db';

const referenceFields: TableFields = {
  id: 'INTEGER AUTOINCREMENT',
  codigo: 'INTEGER PRIMARY KEY',
  descricao: 'TEXT',
  dt_inc: 'TEXT',
  dt_alt: 'TEXT',
  dt_sync_in: 'TEXT',
  dt_sync_out: 'TEXT',
};

const referenceTables = ['tipo_atendimento', 'tipo_evento', 'tipo_mercadoria', 'tipo_veiculo'];

/** The four reference tables of code and description pairs. */
export class auxiliaresClass {
  tables: TableDescriptor[] = [];

  constructor(private readonly control: mainClass) {}

  init(): Promise<void> {
    this.tables = referenceTables.map((tbName) => ({ tbName, tbPK: 'id', tbFields: { ...referenceFields } }));
    return Promise.resolve();
  }

  /**
   * Creates the tables (or brings those on the device to their columns) strictly one after
   * another; the first failure stops the rest.
   */
  async createTable(): Promise<void> {
    for (const table of this.tables) await this.control.db.upgradeTable(false, table.tbName, table.tbFields);
  }

  async dropTable(): Promise<void> {
    for (const table of this.tables) await this.control.db.dropTable(false, table.tbName);
  }
}
