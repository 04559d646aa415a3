import type { TableDescriptor } from './db';
import { posicoesFields } from './table-fields';
import { tableOwnerClass } from './table-owner';

/** The last known position and the queue of positions waiting for upload. */
export class posicoesClass extends tableOwnerClass {
  // No column carries an SQL key: an insert always adds a row and reports the greatest dt_inc.
  protected readonly table: TableDescriptor = {
    tbName: 'posicoes',
    tbPK: 'dt_inc',
    tbFields: posicoesFields,
  };

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }
}
