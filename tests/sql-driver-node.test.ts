/*
 * Runs the shared SQL contract cases against the Node driver, with database files in a temporary
 * folder, and checks how the driver reports a file it cannot open.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { nodeSqlDriver } from '../app/platform/sql/node';
import { connections, sqlContractCases } from './support/sql-contract-cases';
import { tempDatabaseFolder } from './support/test-platform';

const folder = tempDatabaseFolder();
const options = { name: 'contract', version: '1.0', displayName: 'Contract', size: 5 * 1024 * 1024 };

describe('Node SQL driver, shared contract', () => {
  // Starts as a no-op so `afterEach` has something to call before a case has set it.
  let dispose: () => Promise<void> = () => Promise.resolve();
  afterEach(() => dispose());

  it.each(sqlContractCases.map((contractCase, index) => ({ ...contractCase, index })))(
    '$name',
    async ({ run, index }) => {
      // A file of its own per case, as a fresh browser profile gives each run an empty origin.
      const driver = nodeSqlDriver((name) => join(folder, `${name}-${index}.sqlite`));
      const case_ = connections(() => driver.open(options));
      // Set before the case runs, so `afterEach` disposes of its connections even when the case
      // fails.
      dispose = case_.dispose;
      await run(case_.open, case_.reopen);
    },
  );

  it('rejects, without throwing, when the file cannot be opened', async () => {
    const driver = nodeSqlDriver(() => join(folder, 'missing-folder', 'x.sqlite'));
    // A synchronous throw from `open` would fail the test before `rejects` is reached, so this
    // proves both halves of the title.
    await expect(driver.open(options)).rejects.toThrow(/directory does not exist|unable to open/);
  });
});
