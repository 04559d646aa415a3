import { FileSystemDouble } from '../../app/platform/files/double';
import { filesContractCases, type FilesHarness } from '../support/files-contract-cases';
import { runContractCases } from '../support/run-contract-cases';

// The same cases run on the simulated phone's OPFS files in e2e/service-contracts.test.ts.
runContractCases('file system double, shared contract', filesContractCases, (): FilesHarness => ({
  files: new FileSystemDouble(),
  dir: 'data',
  folder: 'fotos',
}));
