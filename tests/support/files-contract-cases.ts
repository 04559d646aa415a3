// Cases every implementation of the app's file system must pass: the double in Node, the
// simulated phone's OPFS files in Chromium. Plain assertions, nothing from the test runner.
import type { AppFileSystem, BaseDirectory } from '../../app/platform/files/contract';
import type { ContractCase } from './service-contract-cases';
import { assertEqual } from './sql-contract-cases';

/** A file system and a folder name no case used before (each case starts from nothing). */
export interface FilesHarness {
  files: AppFileSystem;
  dir: BaseDirectory;
  /**
   * Must not exist yet under `dir`, since one case reads and writes in it before making it and
   * expects both to fail.
   */
  folder: string;
}

/** A small real PNG, in Base64. */
const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGP4z8AAAAMBAQDJ/pLvAAAAAElFTkSuQmCC';

/**
 * Turns the outcome of a call into a text that `assertEqual` can compare. A call that succeeds
 * gives 'no failure', and an error without a text `code` gives its own description, so a mismatch
 * shows what really happened.
 */
async function codeOf(operation: Promise<unknown>): Promise<string> {
  try {
    await operation;
  } catch (error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? code : `no code (${String(error)})`;
  }
  return 'no failure';
}

export const filesContractCases: ContractCase<FilesHarness>[] = [
  {
    name: 'writes into a folder it made and reads the same bytes back, by path and by full address',
    async run({ files, dir, folder }) {
      await files.makeFolder(dir, folder);
      const address = await files.writeBase64(dir, `${folder}/a.png`, PNG);
      // The address a write resolves to must be the very one `uri` gives for that path, and it
      // must be enough to read the file without naming `dir` again.
      assertEqual(address, await files.uri(dir, `${folder}/a.png`), 'address of the written file');
      assertEqual(await files.readBase64(dir, `${folder}/a.png`), PNG, 'read by path');
      assertEqual(await files.readAddressBase64(address), PNG, 'read by full address');
      assertEqual(await files.exists(dir, `${folder}/a.png`), true, 'exists');
    },
  },
  {
    name: 'making a folder twice is fine; a second write replaces the content',
    async run({ files, dir, folder }) {
      await files.makeFolder(dir, folder);
      // A rejection here would fail the case, so the implementation has to accept a folder that
      // already exists.
      await files.makeFolder(dir, folder);
      // Different content goes in first, so the read below can match only if the second write took
      // its place.
      await files.writeBase64(dir, `${folder}/a.png`, 'AAAA');
      await files.writeBase64(dir, `${folder}/a.png`, PNG);
      assertEqual(await files.readBase64(dir, `${folder}/a.png`), PNG, 'replaced content');
    },
  },
  {
    name: 'a missing file or folder fails with NOT_FOUND; a write never creates its folder',
    async run({ files, dir, folder }) {
      // These two calls must stay above `makeFolder`: they check the code given when the folder
      // itself is absent.
      assertEqual(await codeOf(files.readBase64(dir, `${folder}/x.png`)), 'NOT_FOUND', 'read, no folder');
      assertEqual(
        await codeOf(files.writeBase64(dir, `${folder}/x.png`, PNG)),
        'NOT_FOUND',
        'write, no folder',
      );
      // From here the folder exists and just the file is missing, which must give the same code.
      // `exists` answers false instead of failing.
      await files.makeFolder(dir, folder);
      assertEqual(await codeOf(files.readBase64(dir, `${folder}/x.png`)), 'NOT_FOUND', 'read, no file');
      assertEqual(await codeOf(files.deleteFile(dir, `${folder}/x.png`)), 'NOT_FOUND', 'delete, no file');
      assertEqual(await files.exists(dir, `${folder}/x.png`), false, 'exists');
    },
  },
  {
    name: 'a deleted file is gone',
    async run({ files, dir, folder }) {
      await files.makeFolder(dir, folder);
      await files.writeBase64(dir, `${folder}/a.png`, PNG);
      await files.deleteFile(dir, `${folder}/a.png`);
      assertEqual(await files.exists(dir, `${folder}/a.png`), false, 'exists after delete');
      assertEqual(await codeOf(files.readBase64(dir, `${folder}/a.png`)), 'NOT_FOUND', 'read after delete');
    },
  },
  {
    name: 'paths with "..", "." or a NUL are refused with INVALID',
    async run({ files, dir, folder }) {
      // The folder is made first so that a refusal can't come from its absence, which would give
      // NOT_FOUND. The first path would climb out of the folder into `dir`, and the last names no
      // file at all.
      await files.makeFolder(dir, folder);
      for (const path of [`${folder}/../x.png`, `${folder}/./x.png`, `${folder}/x\0.png`, '..']) {
        assertEqual(
          await codeOf(files.writeBase64(dir, path, PNG)),
          'INVALID',
          `write ${JSON.stringify(path)}`,
        );
      }
    },
  },
];
