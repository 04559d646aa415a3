import type { TableDescriptor } from '../store/db';
import { fichaExtraFields, fichaRouboFields, fichaVistoriaFields } from '../store/table-fields';
import { tableOwnerClass } from '../store/table-owner';

/** A report module: one table, and a screen of its own. */
export abstract class reportModuleClass extends tableOwnerClass {
  init(): Promise<void> {
    this.loadTableInfo();
    this.setupView();
    return Promise.resolve();
  }

  /** Only the attendance report has a screen; the others have none yet. */
  setupView(): void {}
}

/** The theft report, linked to the agent's loss event. */
export class fichaRouboClass extends reportModuleClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ficha_roubo',
    tbPK: 'id',
    tbFields: fichaRouboFields,
  };
}

/** The inspection report, linked to the agent's loss event. */
export class fichaVistoriaClass extends reportModuleClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ficha_vistoria',
    tbPK: 'id',
    tbFields: fichaVistoriaFields,
  };
}

/** The extra report, linked to the agent's loss event. */
export class fichaExtraClass extends reportModuleClass {
  protected readonly table: TableDescriptor = {
    tbName: 'ficha_extra',
    tbPK: 'id',
    tbFields: fichaExtraFields,
  };
}
