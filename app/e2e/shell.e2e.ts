import type { Page } from '@playwright/test';
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-shell-shots';

// 14:30 local time: the afternoon greeting. The clock runs on from there; timers are real.
const afternoon = new Date(2025, 2, 10, 14, 30);

const home = (page: Page) => page.getByTestId('home_scroll');
const homeTimer = (page: Page) => home(page).getByTestId('focus_time');
const homeToggle = (page: Page) => home(page).getByTestId('focus_toggle');
const tab = (page: Page, label: string) => page.getByRole('tab', { name: label });

/** A screenshot once the tap ripples have faded (CSS locators reach into shadow roots). */
async function shoot(page: Page, name: string) {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

test('a student continues offline, times a focus session across tabs and opens Progress', async ({ context, page }) => {
  await reachController(context);
  await page.clock.setSystemTime(afternoon);
  await page.goto('/');
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();

  await expect(page.getByTestId('home_greeting')).toHaveText('Good afternoon, Lurvo');
  await expect(homeTimer(page)).toHaveText('25:00');
  await shoot(page, 'home-light');

  await homeToggle(page).click();
  await expect(homeToggle(page)).toHaveText('Pause');
  await expect(homeTimer(page)).not.toHaveText('25:00', { timeout: 5_000 });
  await expect(home(page).getByRole('button', { name: 'Reset timer' })).toBeVisible();
  await homeToggle(page).click();
  await expect(homeToggle(page)).toHaveText('Start focus');
  const paused = await homeTimer(page).textContent();
  expect(paused).toMatch(/^24:5\d$/);

  // The study space has its own timer, untouched by the home one.
  await tab(page, 'Study').click();
  await expect(page.getByText('Study space')).toBeVisible();
  await expect(page.getByText('Study space').locator('xpath=ancestor::ion-content').getByTestId('focus_time')).toHaveText('25:00');

  await tab(page, 'Progress').click();
  await expect(page.getByText('Your progress')).toBeVisible();
  await expect(page.getByText('0 / 600 min')).toBeVisible();
  await shoot(page, 'progress-light');

  await tab(page, 'Home').click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  await page.waitForTimeout(1_500);
  await expect(homeTimer(page)).toHaveText(paused!);
  await expect(homeToggle(page)).toHaveText('Start focus');

  // Dark mode as the settings switch sets it (the settings page lands later).
  await page.evaluate(() => window.lurvoController().updatePreferences({ dark: true }));
  await expect(page.locator('html')).toHaveClass(/lurvo-dark/);
  await expect(homeTimer(page)).toHaveText(paused!);
  await shoot(page, 'home-dark');
});
