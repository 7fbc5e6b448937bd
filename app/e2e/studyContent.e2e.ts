import type { Locator, Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/axe';
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i19';

// A microphone that plays a test tone, granted without a prompt (this file's browser only).
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      '--autoplay-policy=no-user-gesture-required',
    ],
  },
});

/** The page on top of the navigator (the ones under it stay in the document). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();
const quickAction = (page: Page, label: string) => page.locator('.lurvo-quick-action', { hasText: label });

/** Once the slide-in and tap ripples are over, so colours and screenshots are as seen. */
async function settle(page: Page) {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished.catch(() => undefined))));
}

async function shoot(page: Page, name: string) {
  await settle(page);
  // Not with animations disabled: that would cancel an open sheet's animation and drop it off the screen.
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The screens and dialogs (overlays live inside ion-app too); the document's head is not this journey's. */
async function checkAccessible(page: Page) {
  await settle(page);
  await expectNoAxeViolations(page, 'ion-app');
}

async function back(page: Page) {
  await top(page).locator('ion-back-button').click();
}

async function tapSelect(select: Locator, choice: string, page: Page) {
  // Ionic's outline draws over its own button: the tap lands on the select's box.
  await select.click({ force: true });
  await page.getByRole('radio', { name: choice }).click();
  await expect(page.locator('ion-select-popover')).toHaveCount(0);
}

test('a student adds and completes a task, moves a goal, records a diary voice note and finds them all after a reload', async ({ context, page }) => {
  test.setTimeout(240_000);
  await reachController(context);
  await page.goto('/');
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await expect(page.getByText('A clear day')).toBeVisible();

  // A task with a daily reminder.
  await quickAction(page, 'Tasks').click();
  await expect(top(page).getByText('No tasks yet')).toBeVisible();
  await checkAccessible(page);
  await page.getByRole('button', { name: 'Add task' }).click();
  const dialog = page.locator('ion-modal.lurvo-composer-dialog:not(.overlay-hidden)');
  await expect(dialog.getByText('New task')).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'Task' })).toBeFocused();
  await dialog.getByRole('textbox', { name: 'Task' }).fill('Read chapter 4');
  await dialog.getByRole('textbox', { name: 'Subject' }).fill('Biology');
  await tapSelect(dialog.getByRole('button', { name: 'Reminder' }), 'Daily', page);
  await shoot(page, 'task-dialog');
  await checkAccessible(page);
  await dialog.getByRole('button', { name: 'Add', exact: true }).click();
  await expect(top(page).getByText('Biology · Daily')).toBeVisible();
  // The card shows once the task is stored; the reminder is armed right after.
  await expect.poll(() => page.evaluate(() => window.lurvoController().tasks.map((task) => task.alarmId))).toEqual([expect.any(Number)]);
  await shoot(page, 'tasks');
  await checkAccessible(page);

  // Completed from the home page.
  await back(page);
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  const home = page.getByTestId('home_scroll');
  await home.getByRole('checkbox', { name: 'Read chapter 4' }).click();
  await expect(home.getByText('Done', { exact: true })).toBeVisible();
  await expect.poll(() => page.evaluate(() => window.lurvoController().tasks.map((task) => [task.completed, task.alarmId]))).toEqual([[true, null]]);

  // A goal, moved along its slider.
  await quickAction(page, 'Goals').click();
  await top(page).getByRole('button', { name: 'Set goal' }).click();
  await expect(dialog.getByText('Set a goal')).toBeVisible();
  await expect(dialog.getByRole('textbox', { name: 'Goal' })).toBeFocused();
  await dialog.getByRole('textbox', { name: 'Goal' }).fill('Finish the lab report');
  await shoot(page, 'goal-dialog');
  await checkAccessible(page);
  await dialog.getByRole('button', { name: 'Create', exact: true }).click();
  const slider = top(page).getByRole('slider', { name: 'Progress of Finish the lab report' });
  await expect(slider).toBeVisible();
  const box = (await slider.boundingBox())!;
  const bar = (await top(page).locator('ion-range').boundingBox())!;
  // Dragged by touch-sized steps from the start to about the middle of the bar.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(bar.x + bar.width * 0.52, box.y + box.height / 2, { steps: 8 });
  await page.mouse.up();
  await expect(top(page).locator('.lurvo-goal-card__percent')).toHaveText(/^(40|50|60)%$/);
  const percent = await top(page).locator('.lurvo-goal-card__percent').textContent();
  expect(await page.evaluate(() => window.lurvoController().goals.map((goal) => Math.round(goal.progress * 100) + '%'))).toEqual([percent]);
  await shoot(page, 'goals');
  await checkAccessible(page);
  await back(page);

  // A diary page with a voice note, played back before and after saving.
  await quickAction(page, 'Diary').click();
  await expect(top(page).getByText('Your private study diary')).toBeVisible();
  await checkAccessible(page);
  await top(page).getByRole('button', { name: 'New entry' }).click();
  const editor = top(page);
  await expect(editor.getByText('Diary entry', { exact: true })).toBeVisible();
  await editor.getByRole('textbox', { name: 'Subject' }).fill('Lab day');
  await editor.getByRole('textbox', { name: 'Diary text' }).fill('Measured the reaction rate three times.');
  await editor.getByRole('button', { name: 'Voice', exact: true }).click();
  await expect(editor.getByRole('button', { name: 'Stop voice' })).toBeVisible();
  await page.waitForTimeout(1_500);
  await editor.getByRole('button', { name: 'Stop voice' }).click();
  await expect(editor.getByText('voice attached')).toBeVisible();
  await expect(editor.getByText(/^diary-\d+\.m4a$/)).toBeVisible();
  await editor.getByRole('button', { name: 'Play voice note' }).click();
  await expect(editor.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
  // The recording is about a second and a half long: it plays to its end.
  await expect(editor.getByRole('button', { name: 'Play voice note' })).toBeVisible({ timeout: 10_000 });
  await shoot(page, 'diary-editor');
  await checkAccessible(page);
  await editor.getByRole('button', { name: 'Save entry' }).click();
  await expect(top(page).getByText('Lab day')).toBeVisible();
  await shoot(page, 'diary');
  const saved = await page.evaluate(() => window.lurvoController().diary.map((entry) => [entry.subject, entry.mediaType, entry.mediaPath]));
  expect(saved).toEqual([['Lab day', 'voice', expect.stringMatching(/^\/documents\/diary-\d+\.m4a$/)]]);

  // After a reload everything is still there, and the voice note still plays.
  await page.reload();
  await waitForIntro(page);
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  await expect(home.getByRole('checkbox', { name: 'Read chapter 4' })).toBeChecked();
  await quickAction(page, 'Tasks').click();
  await expect(top(page).getByText('Biology · Daily')).toBeVisible();
  await expect(top(page).getByRole('checkbox', { name: 'Read chapter 4' })).toBeChecked();
  await back(page);
  await quickAction(page, 'Goals').click();
  await expect(top(page).locator('.lurvo-goal-card__percent')).toHaveText(percent!);
  await back(page);
  await quickAction(page, 'Diary').click();
  await top(page).getByText('Lab day').click();
  await expect(top(page).getByText('Edit diary entry', { exact: true })).toBeVisible();
  await expect(top(page).getByText('voice attached')).toBeVisible();
  await top(page).getByRole('button', { name: 'Play voice note' }).click();
  await expect(top(page).getByRole('button', { name: 'Pause voice note' })).toBeVisible();
});

test('a student adds a spoken gratitude entry from the create hub and finds it after a reload', async ({ page }) => {
  await page.goto('/');
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  const createTab = page.getByRole('tab', { name: 'Create' });
  // The gratitude journal is reached only through the create hub.
  test.skip((await createTab.count()) === 0, 'no create hub in this build');
  await createTab.click();
  await page.locator('.lurvo-feature-tile', { hasText: 'Gratitude' }).click();
  await expect(top(page).getByText('Notice the good')).toBeVisible();
  await checkAccessible(page);
  await top(page).getByRole('button', { name: 'Add today' }).click();
  const sheet = page.locator('ion-modal.lurvo-gratitude-sheet:not(.overlay-hidden)');
  await expect(sheet.getByText('What are you grateful for?', { exact: true })).toBeVisible();
  await sheet.getByRole('button', { name: 'Add voice recording' }).click();
  await expect(sheet.getByRole('button', { name: 'Stop recording' })).toBeVisible();
  await page.waitForTimeout(1_200);
  await sheet.getByRole('button', { name: 'Stop recording' }).click();
  await expect(sheet.getByRole('button', { name: 'Voice recording attached' })).toBeVisible();
  await shoot(page, 'gratitude-sheet');
  await checkAccessible(page);
  await sheet.getByRole('button', { name: 'Save gratitude' }).click();
  await expect(top(page).getByText('Voice gratitude')).toBeVisible();
  await shoot(page, 'gratitude');

  await page.reload();
  await waitForIntro(page);
  await page.getByRole('tab', { name: 'Create' }).click();
  await page.locator('.lurvo-feature-tile', { hasText: 'Gratitude' }).click();
  await expect(top(page).getByText('Voice gratitude')).toBeVisible();
  await top(page).getByRole('button', { name: 'Play recording' }).click();
  await expect(top(page).getByRole('button', { name: 'Pause recording' })).toBeVisible();
});
