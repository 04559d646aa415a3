// Cases every implementation of the key-value store, the opener and the background mode must
// pass. Like the SQL contract cases they run in Node and in a browser page alike, so they use
// plain assertions (an Error on mismatch) and nothing from the test runner.
import type { BackgroundMode } from '../../app/platform/background-mode/contract';
import type { KeyValueStore } from '../../app/platform/kv/contract';
import type { AppOpener } from '../../app/platform/opener/contract';
import { assertEqual, assertRejects } from './sql-contract-cases';

/**
 * A case passes when `run` returns or resolves, and fails when it throws or rejects. The name
 * doubles as the test's title in `runContractCases`.
 */
export interface ContractCase<H> {
  name: string;
  run: (harness: H) => Promise<void> | void;
}

/** A key-value store holding no key. */
export type KvHarness = KeyValueStore;

/**
 * Each case counts on a store of its own with no key in it. The calls are synchronous: a value
 * must be readable right after `setItem`, with nothing awaited between.
 */
export const kvContractCases: ContractCase<KvHarness>[] = [
  {
    name: 'reads null for a key never set',
    run(kv) {
      assertEqual(kv.getItem('nunca'), null, 'absent key');
    },
  },
  {
    name: 'keeps each value as given, the empty text included, and a second set replaces the first',
    run(kv) {
      kv.setItem('cpf', '34150792879');
      // An empty text is a stored value and must not be taken for an absent key, which reads as
      // null.
      kv.setItem('vazio', '');
      kv.setItem('nome', 'Carlos');
      kv.setItem('nome', 'Mariana');
      assertEqual(kv.getItem('cpf'), '34150792879', 'cpf');
      assertEqual(kv.getItem('vazio'), '', 'empty text');
      assertEqual(kv.getItem('nome'), 'Mariana', 'replaced value');
    },
  },
  {
    name: 'tells keys apart by case',
    run(kv) {
      kv.setItem('Codigo', 'A');
      kv.setItem('codigo', 'b');
      assertEqual([kv.getItem('Codigo'), kv.getItem('codigo')], ['A', 'b'], 'two keys');
    },
  },
  {
    name: 'removes one key and leaves the others; removing an absent key changes nothing',
    run(kv) {
      kv.setItem('a', '1');
      kv.setItem('b', '2');
      kv.removeItem('a');
      // This key was never set, so the removal must pass without throwing and leave 'b' as it was.
      kv.removeItem('nunca');
      assertEqual([kv.getItem('a'), kv.getItem('b')], [null, '2'], 'after removal');
    },
  },
  {
    name: 'stores a value of another type as its text',
    run(kv) {
      // The contract takes text; a caller's number is kept as localStorage keeps it.
      kv.setItem('versao', 12 as unknown as string);
      assertEqual(kv.getItem('versao'), '12', 'number as text');
    },
  },
];

/** An opener whose system has the apps of `installedSchemes`, and the links it has opened. */
export interface OpenerHarness {
  opener: AppOpener;
  /**
   * Asked for after the calls, so it has to give the links opened up to that moment, oldest first.
   */
  opened: () => readonly string[];
}

/** The apps every opener harness is made with. */
export const OPENER_INSTALLED_SCHEMES = ['waze', 'market'];

/**
 * The expected answers rest on a harness made with `OPENER_INSTALLED_SCHEMES`: 'waze' and 'market'
 * are there, 'itms-apps' and 'geo' are not.
 */
export const openerContractCases: ContractCase<OpenerHarness>[] = [
  {
    name: 'can open web addresses and the installed apps’ links, whatever the letter case',
    async run({ opener }) {
      // Web addresses count as openable although no installed scheme names them, and 'MARKET' must
      // match the installed 'market'.
      const urls = ['https://example.org/a', 'http://example.org', 'waze://?ll=1,2', 'MARKET://details?id=x'];
      assertEqual(
        await Promise.all(urls.map((url) => opener.canOpen(url))),
        [true, true, true, true],
        'canOpen',
      );
    },
  },
  {
    name: 'cannot open a link of an app that is not installed, nor a text without a scheme',
    async run({ opener }) {
      // `canOpen` has to resolve to false for each of these. One rejection would make
      // `Promise.all` reject and fail the case.
      const urls = ['itms-apps://itunes.apple.com/app/x', 'geo:1,2', 'sem esquema'];
      assertEqual(
        await Promise.all(urls.map((url) => opener.canOpen(url))),
        [false, false, false],
        'canOpen',
      );
    },
  },
  {
    name: 'opens the links it can, in order, and refuses the others with an Error',
    async run({ opener, opened }) {
      await opener.open('waze://?ll=1,2');
      await assertRejects(opener.open('itms-apps://x'), 'No app opened the link', 'not installed');
      await opener.open('https://example.org');
      // The refused link stands between the two good ones in the calls but must leave no trace in
      // the list.
      assertEqual([...opened()], ['waze://?ll=1,2', 'https://example.org'], 'opened links');
    },
  },
];

/** A background mode (disabled, app on screen) and the moves of the app off and back on it. */
export interface BackgroundHarness {
  mode: BackgroundMode;
  /**
   * Either move may be immediate or take time, so the cases await it before looking at the mode.
   */
  leaveScreen: () => void | Promise<void>;
  backOnScreen: () => void | Promise<void>;
}

/**
 * Has to be called before the first move or `enable`, because it collects just the events fired
 * after it subscribes. The returned array keeps growing as they come.
 */
function recordEvents(mode: BackgroundMode): string[] {
  const events: string[] = [];
  mode.on('activate', () => events.push('activate'));
  mode.on('deactivate', () => events.push('deactivate'));
  return events;
}

export const backgroundModeContractCases: ContractCase<BackgroundHarness>[] = [
  {
    name: 'merges the given defaults into the others and hands out a copy',
    run({ mode }) {
      mode.setDefaults({ title: 'App', text: 'Rastreando' });
      // The second call gives one key, and 'title' and 'text' from the first must remain beside
      // it.
      mode.setDefaults({ silent: true });
      const defaults = mode.getDefaults();
      // Writes to the copy handed out; if the mode gave its own object, the next `getDefaults`
      // would show 'changed'.
      defaults.title = 'changed';
      assertEqual(mode.getDefaults(), { title: 'App', text: 'Rastreando', silent: true }, 'defaults');
    },
  },
  {
    name: 'is active only while enabled with the app off the screen',
    async run({ mode, leaveScreen, backOnScreen }) {
      const events = recordEvents(mode);
      // Leaving the screen while disabled must fire nothing. An event here would add to the single
      // pair expected at the end.
      await leaveScreen();
      assertEqual(mode.isActive(), false, 'away, not enabled');
      await backOnScreen();
      mode.enable();
      assertEqual([mode.isEnabled(), mode.isActive()], [true, false], 'enabled, on screen');
      await leaveScreen();
      assertEqual(mode.isActive(), true, 'enabled, away');
      await backOnScreen();
      assertEqual(mode.isActive(), false, 'back on screen');
      assertEqual(events, ['activate', 'deactivate'], 'events');
    },
  },
  {
    name: 'activates when enabled while away, deactivates when disabled, once each',
    async run({ mode, leaveScreen }) {
      const events = recordEvents(mode);
      await leaveScreen();
      // The app is already away, so enabling alone must activate the mode. The repeated `enable`
      // and `disable` must add no second event.
      mode.enable();
      mode.enable();
      assertEqual(mode.isActive(), true, 'enabled while away');
      mode.disable();
      mode.disable();
      assertEqual([mode.isEnabled(), mode.isActive()], [false, false], 'disabled');
      assertEqual(events, ['activate', 'deactivate'], 'events');
    },
  },
];
