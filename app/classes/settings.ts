import type { TableDescriptor } from './db';
import { settingsFields } from './table-fields';
import { tableOwnerClass } from './table-owner';

/** The agent's account on the device: profile table, sign-in state, options. */
export class settingsClass extends tableOwnerClass {
  protected readonly table: TableDescriptor = { tbName: 'settings', tbPK: 'id', tbFields: settingsFields };

  init(): Promise<void> {
    this.loadTableInfo();
    return Promise.resolve();
  }
}
