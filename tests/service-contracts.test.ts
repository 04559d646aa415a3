import { describe, it } from 'vitest';
import { BackgroundModeState } from '../app/platform/background-mode/state';
import { CachedKeyValueStore } from '../app/platform/kv/cached';
import { MemoryKeyValueStore } from '../app/platform/kv/double';
import { memoryPreferences } from './support/memory-preferences';
import { recordingOpener } from '../app/platform/opener/double';
import { installedAppsOpener } from '../app/platform/opener/installed-apps';
import { createSimulatedPhone } from '../app/platform/simulated-phone';
import {
  backgroundModeContractCases,
  kvContractCases,
  OPENER_INSTALLED_SCHEMES,
  openerContractCases,
  type BackgroundHarness,
  type ContractCase,
  type OpenerHarness,
} from './support/service-contract-cases';

// The same cases run on the browser's implementations in e2e/service-contracts.test.ts.

function runCases<H>(title: string, cases: ContractCase<H>[], make: () => H): void {
  describe(title, () => {
    it.each(cases.map((contractCase) => ({ ...contractCase })))('$name', async ({ run }) => {
      await run(make());
    });
  });
}

runCases(
  'key-value store double (in memory), shared contract',
  kvContractCases,
  () => new MemoryKeyValueStore(),
);

runCases(
  "key-value store over the phone's preferences (cached), shared contract",
  kvContractCases,
  () => new CachedKeyValueStore(memoryPreferences(new Map())),
);

runCases('opener double, shared contract', openerContractCases, (): OpenerHarness => {
  const opener = recordingOpener(OPENER_INSTALLED_SCHEMES);
  return { opener, opened: () => opener.openedLinks };
});

runCases('simulated phone opener, shared contract', openerContractCases, (): OpenerHarness => {
  const phone = createSimulatedPhone('android', { installedSchemes: OPENER_INSTALLED_SCHEMES });
  return { opener: installedAppsOpener(phone), opened: () => phone.openedLinks };
});

function stateHarness(state: BackgroundModeState): BackgroundHarness {
  return {
    mode: state,
    leaveScreen: () => state.goToBackground(),
    backOnScreen: () => state.goToForeground(),
  };
}

runCases('phone background mode (state machine), shared contract', backgroundModeContractCases, () =>
  stateHarness(new BackgroundModeState()),
);

runCases('simulated phone background mode, shared contract', backgroundModeContractCases, () =>
  stateHarness(createSimulatedPhone('ios').background),
);
