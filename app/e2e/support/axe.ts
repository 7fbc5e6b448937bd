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

/** Runs axe with the WCAG 2.1 A/AA rules on the page as shown, optionally limited to `include` (a CSS selector), once animations that end have ended. */
export async function axeViolations(page: Page, include?: string): Promise<AxeResults['violations']> {
  await page.evaluate(async () => {
    // Ionic animates its dialogs inside shadow roots, a few frames after adding them: wait for quiet frames.
    const allAnimations = (root: Document | ShadowRoot): Animation[] => {
      const found = root.getAnimations();
      for (const element of root.querySelectorAll('*')) if (element.shadowRoot) found.push(...allAnimations(element.shadowRoot));
      return found;
    };
    // A tap ripple stays drawn a moment after its animation.
    const rippleShown = (root: Document | ShadowRoot): boolean =>
      root.querySelector('.ripple-effect') !== null ||
      [...root.querySelectorAll('*')].some((element) => element.shadowRoot !== null && rippleShown(element.shadowRoot));
    let quietFrames = 0;
    for (let frame = 0; frame < 200 && quietFrames < 3; frame++) {
      await new Promise((resolve) => requestAnimationFrame(resolve));
      const ending = allAnimations(document).filter(
        // Only running ones: a sheet keeps its drag animation paused for as long as it is open.
        (animation) => animation.playState === 'running' && Number.isFinite(animation.effect?.getComputedTiming().endTime),
      );
      quietFrames = ending.length === 0 && !rippleShown(document) ? quietFrames + 1 : 0;
      await Promise.all(ending.map((animation) => animation.finished.catch(() => undefined)));
    }
  });
  let builder = new AxeBuilder({ page }).withTags(wcagTags);
  if (include) builder = builder.include(include);
  return (await builder.analyze()).violations;
}

/** Fails the test with one line per violation when axe finds any on the page (or in `include`). */
export async function expectNoAxeViolations(page: Page, include?: string): Promise<void> {
  expect(describeViolations(await axeViolations(page, include))).toEqual([]);
}
