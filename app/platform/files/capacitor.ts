/*
 * Runs file operations through the filesystem plugin, mostly inside one wrapper that turns a
 * rejection into an Error with a code. The existence check answers false instead of failing, and
 * the display address is worked out without that wrapper.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import type { AppFileSystem, BaseDirectory, FileSystemError } from './contract';

const DIRECTORIES: Record<BaseDirectory, Directory> = {
  external: Directory.External,
  data: Directory.Data,
};

function failure(error: unknown): FileSystemError {
  const plugin = error as { code?: unknown; message?: unknown };
  const message = typeof plugin.message === 'string' ? plugin.message : String(error);
  // A missing, empty or non-string code becomes 'IO', so the code is never blank.
  return Object.assign(new Error(message), {
    code: typeof plugin.code === 'string' && plugin.code !== '' ? plugin.code : 'IO',
  });
}

async function call<T>(operation: () => Promise<T>): Promise<T> {
  try {
    // Without this await a rejected promise would skip the catch and keep the plugin's own error.
    return await operation();
  } catch (error) {
    throw failure(error);
  }
}

/** Reads without an encoding give Base64 on the phone. */
function base64Of(data: string | Blob): string {
  // The wrapper's catch converts this error a second time, which keeps its message and 'IO' code.
  if (typeof data !== 'string') throw failure(new Error('File read as a blob'));
  return data;
}

/** The phone's file system through the filesystem plugin. */
export const capacitorFileSystem: AppFileSystem = {
  uri: (dir, path) => call(async () => (await Filesystem.getUri({ path, directory: DIRECTORIES[dir] })).uri),
  makeFolder: (dir, path) =>
    call(async () => {
      const directory = DIRECTORIES[dir];
      // A failed stat counts as nothing found, so mkdir runs and its own error reaches the caller;
      // a file at this path also goes on to mkdir.
      const found = await Filesystem.stat({ path, directory }).catch(() => null);
      if (found?.type === 'directory') return;
      await Filesystem.mkdir({ path, directory, recursive: true });
    }),
  // A folder at the path gives false too, as does a stat that fails for whatever cause.
  exists: (dir, path) =>
    Filesystem.stat({ path, directory: DIRECTORIES[dir] }).then(
      (info) => info.type === 'file',
      () => false,
    ),
  readBase64: (dir, path) =>
    call(async () => base64Of((await Filesystem.readFile({ path, directory: DIRECTORIES[dir] })).data)),
  // The plugin reads content:// addresses through the system's content resolver.
  readAddressBase64: (address) =>
    call(async () => base64Of((await Filesystem.readFile({ path: address })).data)),
  writeBase64: (dir, path, base64) =>
    call(async () => (await Filesystem.writeFile({ path, directory: DIRECTORIES[dir], data: base64 })).uri),
  deleteFile: (dir, path) => call(() => Filesystem.deleteFile({ path, directory: DIRECTORIES[dir] })),
  displayUrl: (address) => Promise.resolve(Capacitor.convertFileSrc(address)),
};
