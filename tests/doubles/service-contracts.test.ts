import { BackgroundModeDouble } from '../../app/platform/background-mode/double';
import { MemoryKeyValueStore } from '../../app/platform/kv/double';
import { recordingOpener } from '../../app/platform/opener/double';
import {
  backgroundModeContractCases,
  kvContractCases,
  OPENER_INSTALLED_SCHEMES,
  openerContractCases,
  type BackgroundHarness,
  type OpenerHarness,
} from '../support/service-contract-cases';
import { runContractCases } from '../support/run-contract-cases';

// The doubles the app's tests stand on pass the same cases as the app's own implementations
// (tests/service-contracts.test.ts, e2e/service-contracts.test.ts), so a test passing on a
// double says something about the app.

runContractCases(
  'key-value store double (in memory), shared contract',
  kvContractCases,
  () => new MemoryKeyValueStore(),
);

runContractCases('opener double, shared contract', openerContractCases, (): OpenerHarness => {
  const opener = recordingOpener(OPENER_INSTALLED_SCHEMES);
  return { opener, opened: () => opener.openedLinks };
});

runContractCases(
  'background mode double, shared contract',
  backgroundModeContractCases,
  (): BackgroundHarness => {
    const mode = new BackgroundModeDouble();
    return { mode, leaveScreen: () => mode.goToBackground(), backOnScreen: () => mode.goToForeground() };
  },
);
