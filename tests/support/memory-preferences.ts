import type { AsyncStringStore } from '../../app/platform/kv/cached';

/** Native preferences held in a map, answering later as the plugin does; `fail` refuses writes. */
export function memoryPreferences(
  items: Map<string, string>,
  fail: () => boolean = () => false,
): AsyncStringStore {
  const later = async (change: () => void): Promise<void> => {
    await Promise.resolve();
    if (fail()) throw new Error('disk full');
    change();
  };
  return {
    entries: () => Promise.resolve(Object.fromEntries(items)),
    set: (key, value) => later(() => items.set(key, value)),
    remove: (key) => later(() => items.delete(key)),
  };
}
