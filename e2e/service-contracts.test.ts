/*
 * Checks in Chromium that several implementations of the same services keep one shared set of
 * cases. A fixture page runs all the cases once before the tests and hands back a list of
 * outcomes; the tests then only look up their own entry by suite and name.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  backgroundModeContractCases,
  kvContractCases,
  openerContractCases,
} from '../tests/support/service-contract-cases';
import { filesContractCases } from '../tests/support/files-contract-cases';
import type { CaseOutcome } from './fixtures/service-contracts';
import { startFixtureServer, type FixtureServer } from './support/fixture-server';

let fixtures: FixtureServer;
let outcomes: CaseOutcome[] = [];
const problems: string[] = [];

beforeAll(async () => {
  fixtures = await startFixtureServer();
  const page = await (await fixtures.browser.newContext()).newPage();
  // Attached before the page loads, so a script error there fails every test by its message.
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  await page.goto(fixtures.fixtureUrl('service-contracts.html'));
  await page.waitForFunction(() => window.serviceContractsPage !== undefined);
  outcomes = await page.evaluate(() => window.serviceContractsPage!.runCases());
});

afterAll(async () => {
  // The server is undefined when its start failed; the optional call keeps that first error from
  // being followed by a second one.
  await fixtures?.close();
});

// The same cases run in Node: on the app's implementations in tests/service-contracts.test.ts,
// on the test doubles in tests/doubles/.
describe.each([
  ['browser key-value store', kvContractCases],
  ['simulated phone opener', openerContractCases],
  ['phone background mode', backgroundModeContractCases],
  ['simulated phone background mode', backgroundModeContractCases],
  ['simulated phone files', filesContractCases],
  ['browser files', filesContractCases],
] as const)('%s in Chromium, shared contract', (suite, cases) => {
  it.each(cases.map((contractCase) => contractCase.name))('%s', (name) => {
    expect(problems).toEqual([]);
    // The name alone is not enough, because the same cases run for more than one suite.
    const outcome = outcomes.find((candidate) => candidate.suite === suite && candidate.name === name);
    expect(outcome, 'case ran').toBeDefined();
    expect(outcome?.error).toBeNull();
  });
});
