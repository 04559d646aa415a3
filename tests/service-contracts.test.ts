/*
 * Runs shared contract cases against the key-value store, the link opener and the background mode
 * of the phone side. Each call gives runContractCases a set of cases and a factory for the
 * implementation under test. Where the cases must drive or observe it from outside, the factory
 * wraps it in a harness.
 */
import { BackgroundModeState } from '../app/platform/background-mode/state';
import { CachedKeyValueStore } from '../app/platform/kv/cached';
import { installedAppsOpener } from '../app/platform/opener/installed-apps';
import { createSimulatedPhone } from '../app/platform/simulated-phone';
import { memoryPreferences } from './support/memory-preferences';
import {
  backgroundModeContractCases,
  kvContractCases,
  OPENER_INSTALLED_SCHEMES,
  openerContractCases,
  type BackgroundHarness,
  type OpenerHarness,
} from './support/service-contract-cases';
import { runContractCases } from './support/run-contract-cases';

// The same cases run on the browser's implementations in e2e/service-contracts.test.ts, and on
// the test doubles in tests/doubles/service-contracts.test.ts.

runContractCases(
  "key-value store over the phone's preferences (cached), shared contract",
  kvContractCases,
  () => new CachedKeyValueStore(memoryPreferences(new Map())),
);

// The phone gets the same scheme list that the cases are written against. `opened` is a function,
// so it reads the phone's links when asked and not once at creation.
runContractCases('simulated phone opener, shared contract', openerContractCases, (): OpenerHarness => {
  const phone = createSimulatedPhone('android', { installedSchemes: OPENER_INSTALLED_SCHEMES });
  return { opener: installedAppsOpener(phone), opened: () => phone.openedLinks };
});

/**
 * Turns the cases' screen events into the state's own transitions, which lets the bare state
 * machine and the simulated phone share one harness.
 */
function stateHarness(state: BackgroundModeState): BackgroundHarness {
  return {
    mode: state,
    leaveScreen: () => state.goToBackground(),
    backOnScreen: () => state.goToForeground(),
  };
}

runContractCases('phone background mode (state machine), shared contract', backgroundModeContractCases, () =>
  stateHarness(new BackgroundModeState()),
);

runContractCases('simulated phone background mode, shared contract', backgroundModeContractCases, () =>
  stateHarness(createSimulatedPhone('ios').background),
);
