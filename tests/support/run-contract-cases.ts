import { describe, it } from 'vitest';
import type { ContractCase } from './service-contract-cases';

/** Runs every case of a shared contract, each as its own test, on a fresh harness from `make`. */
export function runContractCases<H>(title: string, cases: ContractCase<H>[], make: () => H): void {
  describe(title, () => {
    it.each(cases.map((contractCase) => ({ ...contractCase })))('$name', async ({ run }) => {
      await run(make());
    });
  });
}
