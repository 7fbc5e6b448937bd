/*
 * Checks what covers the screen while the intro is still loading. Both tests compare the class and
 * background of the element at the centre of the viewport, once with script files blocked and once
 * with the clip's request held back until the test lets it go.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';

/**
 * When this is unset, the tests run without taking screenshots.
 */
const shots = process.env.SHOTS_DIR;

/** What covers the middle of the screen, and how it is painted. */
function centre(page: Page) {
  return page.evaluate(() => {
    // Gives the topmost element at that point, or null when there is none.
    const element = document.elementFromPoint(innerWidth / 2, innerHeight / 2);
    return { className: element?.className ?? null, background: element ? getComputedStyle(element).backgroundImage : null };
  });
}

test('the first picture is the intro\'s backdrop, painted from the page itself before any script runs', async ({ page }) => {
  await page.route('**/*.js', (route) => route.abort());
  await page.goto('/');
  expect(await centre(page)).toEqual({ className: 'lurvo-intro-poster', background: expect.stringContaining('radial-gradient') as unknown });
  if (shots) await page.screenshot({ path: `${shots}/intro-poster-no-script.png` });
});

test('the intro layer keeps that backdrop until the clip has loaded, then plays the clip over the first screen', async ({ page }) => {
  // The promise below runs its callback at once, so this is set before anything can call it.
  let releaseClip!: () => void;
  const clipHeld = new Promise<void>((resolve) => (releaseClip = resolve));
  await page.route('**/lurvo_intro.mp4', async (route) => {
    // The request waits here, which keeps the page in its loading state for as long as the checks
    // need.
    await clipHeld;
    await route.continue();
  });
  await page.goto('/');
  await expect(page.getByTestId('intro-layer')).toBeAttached();
  expect(await centre(page)).toEqual({ className: 'lurvo-intro-layer', background: expect.stringContaining('radial-gradient') as unknown });
  if (shots) await page.screenshot({ path: `${shots}/intro-poster-layer.png` });
  releaseClip();
  await expect(page.locator('.lurvo-intro-layer video')).toBeAttached();
  // The longer limit leaves time for the clip to play.
  await expect(page.getByTestId('intro-layer')).toBeHidden({ timeout: 15_000 });
});
