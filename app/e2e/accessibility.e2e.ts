/*
 * Walks one user journey through the app once per look and runs axe on each screen or dialog it
 * reaches, saving a screenshot under the look's name. The journey is a single chain: each step
 * starts from the screen the last one left, so a dialog left open or a tab not switched breaks
 * what follows. Most steps click as a user would; the look, the playing track and the app lock are
 * set through the controller on window. Before each check, an expectation waits for something that
 * belongs to the new screen.
 */
import { mkdirSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { reachController, waitForIntro } from './support/appHandles';
import { axeViolations, describeViolations } from './support/axe';
import { expect, test } from './support/fixtures';

/** Screenshots go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-a11y-shots';
/**
 * Must differ from the 1111 typed at the end, or the wrong-PIN screen would never show.
 */
const pin = '2468';

/**
 * Both themes at normal and at 1.3 times scale; the name ends up in the test title and the
 * screenshot file names.
 */
const looks = [
  { name: 'light', dark: false, scale: 1 },
  { name: 'dark', dark: true, scale: 1 },
  { name: 'light-1.3', dark: false, scale: 1.3 },
  { name: 'dark-1.3', dark: true, scale: 1.3 },
];

for (const look of looks) {
  test(`every screen and dialog passes axe (WCAG 2.1 A/AA), ${look.name}`, async ({ context, page }) => {
    // About thirty screens, each checked by axe: 35 s on a quiet machine, nearly two minutes on a loaded one.
    test.setTimeout(300_000);
    mkdirSync(shots, { recursive: true });
    // Done before the first navigation, because the steps below depend on window.lurvoController
    // being there.
    await reachController(context);
    await page.goto('/');
    await waitForIntro(page);
    // Set before the first check, so the sign-in screen is already drawn in this look.
    await page.evaluate(({ dark, scale }) => window.lurvoController().updatePreferences({ dark, scale }), look);

    /** Checks what is shown now; every screen is checked even when an earlier one fails. */
    const check = async (screen: string) => {
      // The check waits for animations and ripples to settle; the screenshot then shows what was checked.
      const violations = describeViolations(await axeViolations(page));
      await page.screenshot({ path: `${shots}/${screen}-${look.name}.png`, animations: 'disabled' });
      // A soft expectation marks the test as failed but lets it go on; the hard ones between
      // checks still stop it, since later steps need the right screen.
      expect.soft(violations, screen).toEqual([]);
    };

    await check('sign-in');
    await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
    await expect(page.getByRole('button', { name: 'Create my account' })).toBeVisible();
    await check('create-account');

    await page.getByRole('button', { name: 'Continue offline' }).click();
    await expect(page.getByTestId('home_greeting')).toBeVisible();
    await check('home-empty');

    await page.getByRole('button', { name: 'Calendar' }).click();
    await expect(page.getByRole('heading', { name: 'Calendar reminder' })).toBeVisible();
    await check('calendar-dialog');
    await page.locator('.lurvo-calendar-dialog__start').click();
    await expect(page.locator('ion-datetime.datetime-presentation-date')).toBeVisible();
    await check('calendar-date-picker');
    // Done on the date leads straight to the time picker, which the next line waits for.
    await page.locator('ion-datetime.datetime-presentation-date').getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-datetime.datetime-presentation-time')).toBeVisible();
    await check('calendar-time-picker');
    await page.locator('ion-datetime.datetime-presentation-time').getByRole('button', { name: 'Cancel' }).click();
    // The picker has a Cancel button too. It must be gone before the next click, so that Cancel by
    // name can only mean the dialog's own.
    await expect(page.locator('ion-datetime')).toHaveCount(0);
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('heading', { name: 'Calendar reminder' })).toBeHidden();

    const home = page.getByTestId('home_scroll');
    await home.getByTestId('focus_toggle').click();
    await expect(home.getByTestId('focus_toggle')).toHaveText('Pause');
    await check('home-running');
    // The same button starts and pauses, so this second click stops the timer before the walk
    // moves on.
    await home.getByTestId('focus_toggle').click();

    await page.getByRole('button', { name: 'Alarm' }).click();
    await expect(page.getByText('Create alarm')).toBeVisible();
    await check('alarm');
    await page.getByText('Tap to choose time').click();
    await expect(page.locator('ion-datetime.datetime-presentation-time')).toBeVisible();
    await check('alarm-time-picker');
    await page.locator('ion-datetime').getByRole('button', { name: 'Cancel' }).click();
    await expect(page.locator('ion-datetime')).toHaveCount(0);
    await page.getByRole('button', { name: 'back' }).click();
    await expect(page.getByText('Create alarm')).toBeHidden();

    await page.getByRole('tab', { name: 'Study' }).click();
    await expect(page.getByText('Study space')).toBeVisible();
    await check('study');
    await page.getByText('Gemini tutor', { exact: true }).click();
    await expect(page.getByRole('log', { name: 'Conversation' })).toContainText('Hi! I am your Lurvo study tutor.');
    await check('tutor');
    await page.locator('ion-back-button:visible').click();
    await expect(page.getByText('Study space')).toBeVisible();
    await page.getByRole('tab', { name: 'Progress' }).click();
    await expect(page.getByText('Your progress')).toBeVisible();
    await check('progress');

    // No audio is played: the name is assigned directly, and notifyListeners has to follow so that
    // the interface learns of the change.
    await page.evaluate(() => {
      const controller = window.lurvoController();
      controller.nowPlayingName = 'Rain on the library roof';
      controller.notifyListeners();
    });
    const bar = page.getByTestId('floating_music_bar');
    await expect(bar).toBeVisible();
    await check('music-bar');
    // A drag of 200 px to the left folds the bar into the bubble that the next line waits for.
    await dragBy(page, bar, -200);
    await expect(page.getByRole('button', { name: /Show the music bar/ })).toBeVisible();
    await check('music-bubble');

    // The PIN goes in as an argument because the callback runs in the browser and cannot see this
    // file's constants.
    await page.evaluate((value) => window.lurvoController().configureAppLock(true, { pin: value }), pin);
    // The lock screen is expected after a fresh start, so the page is loaded again and the intro
    // waited for a second time.
    await page.reload();
    await waitForIntro(page);
    await expect(page.getByText('Lurvo is locked')).toBeVisible();
    await check('lock');
    // No confirm button is pressed: the fourth digit is enough to bring up the message.
    for (const digit of '1111') await page.getByRole('button', { name: digit, exact: true }).click();
    await expect(page.getByText('That PIN was not correct.')).toBeVisible();
    await check('lock-wrong-pin');
  });
}

/**
 * Drags with real mouse events, pressing 20 px inside the left edge at half height. The target
 * must be visible, since boundingBox gives null otherwise.
 */
async function dragBy(page: Page, target: ReturnType<Page['getByTestId']>, dx: number) {
  const box = (await target.boundingBox())!;
  const x = box.x + 20;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx / 2, y, { steps: 4 });
  // The end point is kept inside the window. With a left edge at 12 and dx of -200, the press is
  // at 32 and the end would be -168, so it becomes 1.
  await page.mouse.move(Math.max(1, x + dx), y, { steps: 4 });
  await page.mouse.up();
}
