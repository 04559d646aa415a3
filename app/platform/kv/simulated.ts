import type { AsyncStringStore } from './cached';

/** The OPFS file that holds the simulated phone's native preferences. */
const FILE = 'simulated-preferences.json';

async function file(): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(FILE, { create: true });
}

/**
 * The simulated phone's native preferences, in the browser's private file system: they
 * survive a reload and the system's emptying of the web view's storage
 * (`simulatedPhone.storage.evictWebStorage()`), as the real phone's do. Every change rewrites
 * the small file whole; the cached store above makes them one at a time.
 */
export function simulatedPreferences(): AsyncStringStore {
  let entries: Record<string, string> | null = null;
  const save = async (): Promise<void> => {
    const writable = await (await file()).createWritable();
    await writable.write(JSON.stringify(entries ?? {}));
    await writable.close();
  };
  return {
    async entries() {
      const text = await (await (await file()).getFile()).text();
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      entries = {};
      if (typeof parsed === 'object' && parsed !== null) {
        for (const [key, value] of Object.entries(parsed)) {
          if (typeof value === 'string') entries[key] = value;
        }
      }
      return { ...entries };
    },
    async set(key, value) {
      entries = { ...(entries ?? {}), [key]: value };
      await save();
    },
    async remove(key) {
      const { [key]: _removed, ...rest } = entries ?? {};
      entries = rest;
      await save();
    },
  };
}
