import { Preferences } from '@capacitor/preferences';
import type { AsyncStringStore } from './cached';

/**
 * The phone's native preferences (Android's SharedPreferences, iOS's UserDefaults): unlike the
 * web view's storage, the system never empties them to reclaim space.
 */
export const capacitorPreferences: AsyncStringStore = {
  async entries() {
    const { keys } = await Preferences.keys();
    const values = await Promise.all(keys.map((key) => Preferences.get({ key })));
    const entries: Record<string, string> = {};
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) entries[key] = value;
    });
    return entries;
  },
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};
