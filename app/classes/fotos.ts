import type { TableDescriptor } from './db';
import { fotosFields } from './table-fields';
import { tableOwnerClass } from './table-owner';

/** The photos of the orders: table, capture and files. */
export class fotosClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = { tbName: 'fotos', tbPK: 'id', tbFields: fotosFields };

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }
}
