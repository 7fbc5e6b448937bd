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

/** Every animation in the document and in the shadow roots inside it (Ionic animates its dialogs there). */
function allAnimations(root: Document | ShadowRoot = document): Animation[] {
  const found = root.getAnimations();
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) found.push(...allAnimations(element.shadowRoot));
  }
  return found;
}

/** True while a tap ripple of Ionic's is still drawn somewhere (it stays a moment after its animation). */
function rippleShown(root: Document | ShadowRoot = document): boolean {
  if (root.querySelector('.ripple-effect')) return true;
  return [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && rippleShown(element.shadowRoot));
}

/** Waits for running animations that end (a dialog fading in), so colours are judged as they settle. */
export async function animationsSettled(): Promise<void> {
  // A dialog starts its animation a few frames after it is added, and one may start the next: wait for quiet frames.
  let quietFrames = 0;
  for (let frame = 0; frame < 200 && quietFrames < 3; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const ending = allAnimations().filter(
      // Only running ones: a sheet keeps its drag animation paused for as long as it is open.
        (animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime),
    );
    quietFrames = ending.length === 0 && !rippleShown() ? quietFrames + 1 : 0;
    await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
  }
}

/**
 * Runs axe-core with the WCAG 2.1 A/AA rules over `context` (the whole document by default), once animations have settled,
 * and any of axe's experimental rules named in `experimental` (off unless asked for).
 */
export async function axeViolations(context: axe.ElementContext = document, experimental: readonly string[] = []): Promise<axe.Result[]> {
  await animationsSettled();
  const results = await axe.run(context, {
    runOnly: { type: 'tag', values: wcagTags },
    rules: Object.fromEntries(experimental.map((rule) => [rule, { enabled: true }])),
    resultTypes: ['violations'],
  });
  return results.violations;
}

/** Fails the test with one line per violation when axe finds any in `context`. */
export async function expectNoAxeViolations(context?: axe.ElementContext): Promise<void> {
  expect(describeViolations(await axeViolations(context))).toEqual([]);
}
