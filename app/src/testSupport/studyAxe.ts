import axe from 'axe-core';
import { expect } from 'vitest';

/** Fails the test with one line per WCAG 2.1 A/AA violation axe-core finds in the document. */
export async function expectNoAxeViolations(): Promise<void> {
  const { violations } = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    resultTypes: ['violations'],
  });
  const lines = violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${violation.help} — ${node.target.join(' > ')}`),
  );
  expect(lines).toEqual([]);
}

/** Elements among `selector` whose text does not fit their box (cut off or spilling sideways). */
export function overflowingText(selector: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => element.scrollWidth > element.clientWidth + 1)
    .map((element) => element.textContent ?? '');
}
