import axe from 'axe-core';
import { expect } from 'vitest';

/** Resolves once no finite animation or transition is running (a fading colour reads as low contrast). */
async function settled(): Promise<void> {
  // Ionic's ripples and fades run inside its components' shadow roots.
  const roots = (): DocumentOrShadowRoot[] => {
    const found: DocumentOrShadowRoot[] = [document];
    for (const element of document.querySelectorAll('*')) if (element.shadowRoot) found.push(element.shadowRoot);
    for (let i = 1; i < found.length; i++) {
      for (const element of (found[i] as ShadowRoot).querySelectorAll('*')) if (element.shadowRoot) found.push(element.shadowRoot);
    }
    return found;
  };
  const running = () =>
    roots()
      .flatMap((root) => root.getAnimations())
      .filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
  await expect.poll(() => running().length, { timeout: 3000 }).toBe(0);
}

async function violationLines(): Promise<string[]> {
  const { violations } = await axe.run(document, {
    runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
    resultTypes: ['violations'],
  });
  return violations.flatMap((violation) =>
    violation.nodes.map((node) => `${violation.id}: ${violation.help} — ${node.target.join(' > ')} ${node.failureSummary ?? ''}`),
  );
}

/**
 * Fails the test with one line per WCAG 2.1 A/AA violation axe-core finds in
 * the document once it has settled. A reading taken during a fade is taken
 * again shortly after; a real fault is there every time.
 */
export async function expectNoAxeViolations(): Promise<void> {
  let lines: string[] = [];
  for (let attempt = 0; attempt < 3; attempt++) {
    if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, 250));
    await settled();
    lines = await violationLines();
    if (lines.length === 0) break;
  }
  expect(lines).toEqual([]);
}
/** Elements among `selector` whose text does not fit their box (cut off or spilling sideways). */
export function overflowingText(selector: string): string[] {
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => element.scrollWidth > element.clientWidth + 1)
    .map((element) => element.textContent ?? '');
}
