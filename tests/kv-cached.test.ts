import { describe, expect, it } from 'vitest';
import { CachedKeyValueStore } from '../app/platform/kv/cached';
import { memoryPreferences } from './support/memory-preferences';

/** A web view storage with these keys (the Storage interface the legacy move reads). */
function webStorage(entries: Record<string, string>): Storage {
  const items = new Map(Object.entries(entries));
  return {
    get length() {
      return items.size;
    },
    key: (i) => [...items.keys()][i] ?? null,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    clear: () => items.clear(),
  };
}

describe("the key-value store over the phone's preferences", () => {
  it('reads the stored keys at load and writes every change through, in order', async () => {
    const native = new Map([['cpf', '34150792879']]);
    const store = new CachedKeyValueStore(memoryPreferences(native));
    await store.load();
    expect(store.getItem('cpf')).toBe('34150792879');
    store.setItem('nome', 'Carlos');
    store.removeItem('cpf');
    store.setItem('cpf', '47283910514');
    expect(store.getItem('cpf')).toBe('47283910514');
    await store.flushed();
    expect(Object.fromEntries(native)).toEqual({ nome: 'Carlos', cpf: '47283910514' });

    const again = new CachedKeyValueStore(memoryPreferences(native));
    await again.load();
    expect(again.getItem('nome')).toBe('Carlos');
  });

  it.each([
    ['empty preferences take the web view keys over once', {}, { cpf: '1', dbVersion: '1.2.4' }, 0],
    ['preferences that hold keys keep them, ignoring the web view', { cpf: '2' }, { cpf: '2' }, 2],
  ])('%s', async (_case, stored, expected, left) => {
    const native = new Map(Object.entries(stored));
    const legacy = webStorage({ cpf: '1', dbVersion: '1.2.4' });
    const store = new CachedKeyValueStore(memoryPreferences(native));
    await store.load(legacy);
    expect(Object.fromEntries(native)).toEqual(expected);
    expect(store.getItem('cpf')).toBe(expected.cpf);
    expect(legacy.length).toBe(left);
  });

  it('a refused write is reported and the later ones still go through', async () => {
    const native = new Map<string, string>();
    let refuse = true;
    const failed: string[] = [];
    const store = new CachedKeyValueStore(
      memoryPreferences(native, () => refuse),
      (key) => failed.push(key),
    );
    await store.load();
    store.setItem('a', '1');
    await store.flushed();
    refuse = false;
    store.setItem('b', '2');
    await store.flushed();
    expect(failed).toEqual(['a']);
    expect(store.getItem('a')).toBe('1');
    expect(Object.fromEntries(native)).toEqual({ b: '2' });
  });

  it('a burst of changes waits as one write per key, each with its latest value', async () => {
    const native = new Map<string, string>();
    const preferences = memoryPreferences(native);
    const written: string[] = [];
    const store = new CachedKeyValueStore({
      ...preferences,
      set: (key, value) => {
        written.push(key);
        return preferences.set(key, value);
      },
    });
    await store.load();
    for (let minute = 0; minute < 1000; minute++) {
      store.setItem('lastLatitude', String(-23.5 - minute / 1e4));
      store.setItem('lastLongitude', String(-46.6 - minute / 1e4));
      if (minute % 100 === 0) await Promise.resolve();
    }
    store.removeItem('lastLongitude');
    await store.flushed();
    expect(Object.fromEntries(native)).toEqual({ lastLatitude: String(-23.5 - 999 / 1e4) });
    expect(written.length).toBeLessThanOrEqual(2 * 10 + 2);
  });
});
