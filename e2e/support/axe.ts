import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { AxeResults, ImpactValue } from 'axe-core';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

type Impact = NonNullable<ImpactValue>;
export type ImpactCounts = Record<Impact, number>;

/** One rule the screen breaks: its impact and where. */
export interface Violation {
  rule: string;
  impact: Impact | null;
  targets: string[];
}

/**
 * Runs the accessibility checker on what is on screen now. The checker comes in through the
 * browser's debugging channel, which the page's Content-Security-Policy does not cover, so the
 * policy stays the app's own.
 */
export async function axeViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  const results = (await page.evaluate(() =>
    (window as unknown as { axe: { run(): Promise<unknown> } }).axe.run(),
  )) as AxeResults;
  return results.violations.map((violation) => ({
    rule: violation.id,
    impact: violation.impact ?? null,
    targets: violation.nodes.map((node) => node.target.join(' ')),
  }));
}

export function countByImpact(violations: Violation[]): ImpactCounts {
  const counts: ImpactCounts = { critical: 0, serious: 0, moderate: 0, minor: 0 };
  for (const violation of violations)
    if (violation.impact) counts[violation.impact] += violation.targets.length;
  return counts;
}

/** The violations an agent who relies on a screen reader or on contrast cannot work around. */
export function blocking(violations: Violation[]): Violation[] {
  return violations.filter((violation) => violation.impact === 'serious' || violation.impact === 'critical');
}
