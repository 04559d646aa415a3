import type { TableDescriptor } from './db';
import { ordensServicoFields } from './table-fields';
import { tableOwnerClass } from './table-owner';

/** The service orders offered or assigned to the signed-in agent. */
export class ordensServicoClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ordens_servico',
    tbPK: 'id',
    tbFields: ordensServicoFields,
  };

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }
}
