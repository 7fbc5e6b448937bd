import axe from 'axe-core';
import { expect } from 'vitest';

/** The WCAG 2.1 A and AA rules every screen is held to. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

/** One line per failing element: rule, what it asks and where, so a failure reads without a debugger. */
export function describeViolations(violations: axe.Result[]): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${violation.help} — ${node.target.join(' > ')} ${node.failureSummary ?? ''}`.trim()),
  );
}

/** Runs axe-core with the WCAG 2.1 A/AA rules over `context` (the whole document by default). */
export async function axeViolations(context: axe.ElementContext = document): Promise<axe.Result[]> {
  const results = await axe.run(context, {
    runOnly: { type: 'tag', values: wcagTags },
    resultTypes: ['violations'],
  });
  return results.violations;
}

/** Fails the test with one line per violation when axe finds any in `context`. */
export async function expectNoAxeViolations(context?: axe.ElementContext): Promise<void> {
  expect(describeViolations(await axeViolations(context))).toEqual([]);
}
