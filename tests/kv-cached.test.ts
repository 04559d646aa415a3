/*
 * Checks that CachedKeyValueStore answers reads from memory at once while its changes travel to
 * slower, asynchronous preferences. Each test loads a store first, changes it synchronously, then
 * awaits flushed before looking at what reached the native side. The last group holds the native
 * writes back to show which waiting batches are merged and which must keep their order.
 */
import { describe, expect, it } from 'vitest';
import { CachedKeyValueStore } from '../app/platform/kv/cached';
import { memoryPreferences } from './support/memory-preferences';

/** A web view storage with these keys (the Storage interface the legacy move reads). */
function webStorage(entries: Record<string, string>): Storage {
  const items = new Map(Object.entries(entries));
  return {
    // A getter, so the count follows later removals; the legacy test reads it after load to see
    // how many keys are left.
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
    // cpf is removed and set again in the same turn. If the removal reached the native side last,
    // the new value would be lost there while the cache still showed it.
    store.setItem('cpf', '47283910514');
    expect(store.getItem('cpf')).toBe('47283910514');
    await store.flushed();
    expect(Object.fromEntries(native)).toEqual({ nome: 'Carlos', cpf: '47283910514' });

    // A second store over the same map stands for the next start of the app and has nothing but
    // the native side to read from.
    const again = new CachedKeyValueStore(memoryPreferences(native));
    await again.load();
    expect(again.getItem('nome')).toBe('Carlos');
  });

  // The last column is the number of keys left in the web view storage: 0 once they have been
  // moved, 2 when they were ignored. In the second row dbVersion is not taken over either, so the
  // two sources are not mixed.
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
    // Read again at each write through the closure, so setting it to false later lets the next
    // write pass.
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
    // The cache keeps the refused value, so the running app still sees "1", while the native map
    // below holds just b: the later flush did not retry a.
    expect(store.getItem('a')).toBe('1');
    expect(Object.fromEntries(native)).toEqual({ b: '2' });
  });

  /** One turn's changes: a value, or null for a removal. */
  type Turn = Record<string, string | null>;
  const positions = Array.from({ length: 1000 }, (_, minute) => ({
    lastLatitude: `-23.${minute}`,
    lastLongitude: `-46.${minute}`,
  }));

  // The first turn is already being written, so later ones wait. A new batch replaces the waiting
  // one when it covers its keys, otherwise it queues behind. In the third row {a:3} lacks b, so
  // {a:2,b:2} stays; {a:4,b:4} then replaces {a:3} and is itself replaced by {a:5,b:5}.
  it.each<[string, Turn[], string[]]>([
    [
      'a burst of positions keeps one batch waiting, the latest',
      positions,
      ['lastLatitude=-23.0', 'lastLongitude=-46.0', 'lastLatitude=-23.999', 'lastLongitude=-46.999'],
    ],
    [
      "a sign-in after a sign-out goes after the sign-out's removals",
      [{ sessao: null, cpf: null }, { cpf: '618', codigo: '103' }, { sessao: 'token' }],
      ['sessao removed', 'cpf removed', 'cpf=618', 'codigo=103', 'sessao=token'],
    ],
    [
      'a change of fewer keys than the batch waiting before it keeps that batch',
      [{ a: '1' }, { a: '2', b: '2' }, { a: '3' }, { a: '4', b: '4' }, { a: '5', b: '5' }],
      ['a=1', 'a=2', 'b=2', 'a=5', 'b=5'],
    ],
  ])('while the native store is busy, %s', async (_case, turns, expected) => {
    const written: string[] = [];
    let release = (): void => undefined;
    // The promise executor runs synchronously, so release already holds the real resolver before
    // the first write begins.
    const busy = new Promise<void>((done) => (release = done));
    const store = new CachedKeyValueStore({
      entries: () => Promise.resolve({}),
      set: async (key, value) => {
        await busy;
        written.push(`${key}=${value}`);
      },
      remove: async (key) => {
        await busy;
        written.push(`${key} removed`);
      },
    });
    for (const turn of turns) {
      for (const [key, value] of Object.entries(turn)) {
        if (value === null) store.removeItem(key);
        else store.setItem(key, value);
      }
      // Yielding once ends the turn, so the changes made in the loop above form one batch and the
      // next turn's form another.
      await Promise.resolve();
    }
    release();
    await store.flushed();
    expect(written).toEqual(expected);
  });
});
