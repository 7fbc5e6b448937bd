/*
 * Walks through sign-in, the focus timer, the tabs and the alarm page using only key presses. The
 * tabTo helper moves the focus step by step, as a student would, and Enter or Space then acts on
 * the focused control. Playwright's click is avoided, because it would hide a control that the
 * keyboard cannot reach.
 */
import type { Locator, Page } from '@playwright/test';

/** Screenshots go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-keyboard-shots';
import { waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Presses Tab until `target` has the focus; fails when it is never reached. */
async function tabTo(page: Page, target: Locator, limit = 60): Promise<void> {
  // The check comes before each press, so a target that already has the focus costs none, and a
  // limit of 60 finds targets up to 59 presses away.
  for (let presses = 0; presses < limit; presses++) {
    // The focus may sit on an element inside the target, hence focus-within. A failed lookup
    // counts as not focused, and the search goes on.
    if (await target.evaluate((element) => element.matches(':focus, :focus-within')).catch(() => false)) return;
    await page.keyboard.press('Tab');
  }
  throw new Error(`Tab never reached ${target.toString()}`);
}

test('a student uses the app with the keyboard alone', async ({ page }) => {
  await page.goto('/');
  await waitForIntro(page);

  await tabTo(page, page.getByRole('button', { name: 'Continue offline' }));
  await page.keyboard.press('Enter');
  const home = page.getByTestId('home_scroll');
  await expect(page.getByTestId('home_greeting')).toBeVisible();

  const length45 = home.getByRole('button', { name: '45 min' });
  await tabTo(page, length45);
  await page.keyboard.press('Space');
  await expect(length45).toHaveAttribute('aria-pressed', 'true');
  // Choosing one length must also release the other, as only one can apply.
  await expect(home.getByRole('button', { name: '25 min' })).toHaveAttribute('aria-pressed', 'false');
  await expect(home.getByTestId('focus_time')).toHaveText('45:00');

  const toggle = home.getByTestId('focus_toggle');
  await tabTo(page, toggle);
  await page.screenshot({ path: `${shots}/focus-ring-button.png` });
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveText('Pause');
  // Any other reading than 45:00 proves that the countdown is running.
  await expect(home.getByTestId('focus_time')).not.toHaveText('45:00', { timeout: 5_000 });
  await page.keyboard.press('Enter');
  await expect(toggle).toHaveText('Start focus');
  // Kept to compare after the change of tabs: a paused timer must neither run on nor start over.
  const paused = await home.getByTestId('focus_time').textContent();

  await tabTo(page, page.getByRole('tab', { name: 'Progress' }));
  await page.screenshot({ path: `${shots}/focus-ring-tab.png` });
  await page.keyboard.press('Enter');
  await expect(page.getByText('Your progress')).toBeVisible();
  await tabTo(page, page.getByRole('tab', { name: 'Home' }));
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  await expect(home.getByTestId('focus_time')).toHaveText(paused!);

  await tabTo(page, home.getByRole('button', { name: 'Alarm' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Create alarm')).toBeVisible();
  await tabTo(page, page.getByRole('button', { name: 'back' }));
  await page.keyboard.press('Enter');
  await expect(page.getByText('Create alarm')).toBeHidden();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  // The tabs' links never navigated away.
  expect(new URL(page.url()).pathname + new URL(page.url()).hash).toBe('/');
});
