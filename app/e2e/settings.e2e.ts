/*
 * Drives the settings page of an offline profile in one journey: appearance changes, then a PIN
 * lock, with a reload after each stage to show what was kept. The steps share one page and its
 * stored data, so their order matters: the second reload only proves something because the first
 * one did ask for the PIN.
 */
import type { Page } from '@playwright/test';
import { waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Screenshots of these journeys go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-settings-shots';

async function shoot(page: Page, name: string) {
  // A ripple still fading from the last tap would show up in the picture.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

async function openSettingsOffline(page: Page, url = '/') {
  await page.goto(url);
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/**
 * The exact match keeps a digit from also finding buttons that merely contain it in a longer name.
 */
const pinKey = (page: Page, digit: string) => page.getByRole('button', { name: digit, exact: true });

test('the settings page end to end: dark mode, text size, a PIN lock across a reload, then no lock', async ({ page }) => {
  await openSettingsOffline(page);
  await expect(page.getByText('Offline profile · data saved locally')).toBeVisible();
  await shoot(page, 'settings-light');

  await page.getByRole('switch', { name: /^Dark mode/ }).click();
  await expect(page.locator('html')).toHaveClass(/lurvo-dark/);
  const slider = page.getByRole('slider', { name: 'Font size' });
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('115%')).toBeVisible();
  await shoot(page, 'settings-dark-115');

  await page.getByRole('switch', { name: /^Lock app with PIN/ }).click();
  await page.getByRole('textbox', { name: '4-digit PIN' }).fill('2580');
  await page.getByRole('button', { name: 'Enable lock' }).click();
  // Waits for the lock to show as on before the reload puts it to the test.
  await expect(page.getByRole('switch', { name: /^Lock app with PIN/ })).toBeChecked();

  await page.reload();
  await waitForIntro(page);
  await expect(page.getByText('Enter your 4-digit PIN')).toBeVisible();
  // The keys are pressed in order, 2, 5, 8, 0, and nothing confirms them: the fourth digit alone
  // has to open the app for the next tap to work.
  for (const digit of '2580') await pinKey(page, digit).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The settings outlived the reload.
  await expect(page.locator('html')).toHaveClass(/lurvo-dark/);
  await expect(page.getByText('115%')).toBeVisible();

  await page.getByRole('switch', { name: /^Lock app with PIN/ }).click();
  await expect(page.getByRole('switch', { name: /^Lock app with PIN/ })).not.toBeChecked();
  await page.reload();
  await waitForIntro(page);
  // The visible tab comes first, because a count of zero PIN prompts would also hold on a page
  // that has not rendered yet.
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await expect(page.getByText('Enter your 4-digit PIN')).toHaveCount(0);
});
