import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG 2.1 A and AA rules every screen is held to. */
export const wcagTags = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'];

type AxeResults = Awaited<ReturnType<AxeBuilder['analyze']>>;

/** One line per failing element: rule, what it asks and where. */
export function describeViolations(violations: AxeResults['violations']): string[] {
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${violation.help} — ${node.target.join(' > ')} ${node.failureSummary ?? ''}`.trim()),
  );
}

/** Runs axe with the WCAG 2.1 A/AA rules on the page as shown, optionally limited to `include` (a CSS selector). */
export async function axeViolations(page: Page, include?: string): Promise<AxeResults['violations']> {
  let builder = new AxeBuilder({ page }).withTags(wcagTags);
  if (include) builder = builder.include(include);
  return (await builder.analyze()).violations;
}

/** Fails the test with one line per violation when axe finds any on the page (or in `include`). */
export async function expectNoAxeViolations(page: Page, include?: string): Promise<void> {
  expect(describeViolations(await axeViolations(page, include))).toEqual([]);
}
