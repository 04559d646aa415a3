import { describe, it } from 'vitest';
import { FileSystemDouble } from '../app/platform/files/double';
import { filesContractCases } from './support/files-contract-cases';

// The same cases run on the simulated phone's OPFS files in e2e/service-contracts.test.ts.
describe('file system double, shared contract', () => {
  it.each(filesContractCases.map((contractCase) => ({ ...contractCase })))('$name', async ({ run }) => {
    await run({ files: new FileSystemDouble(), dir: 'data', folder: 'fotos' });
  });
});
