/*
 * Tests the PIN lock through restarts, which are played by reloading the page. The first test
 * records requests and console lines from before the first page load, unlocks the app, and then
 * searches those records and the browser's storage for the PIN. The second enters wrong PINs until
 * the keypad is held and checks that a restart does not lift the wait. Both switch the lock on
 * through the app's controller and enter digits on the visible keypad.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { holdsNumber, reachController, recordConsole, recordRequests, storedTexts, waitForIntro } from './support/appHandles';

/**
 * Must differ from the wrong PINs tried below, 1234 and 1111.
 */
const pin = '8073';
const password = 'lock test password';

/**
 * The label carries the number of digits entered, so a count of 0 means that the entry is empty.
 */
const dots = (page: Page, entered: number) => page.getByRole('img', { name: `${entered} of 4 digits entered` });

async function tapKeys(page: Page, digits: string): Promise<void> {
  // The digits are pressed one after another, because their order matters.
  for (const digit of digits) await page.getByRole('button', { name: digit, exact: true }).click();
}

test('the PIN lock shows from the next start, opens only for its PIN, and the PIN stays in the secure store', async ({ page, context }) => {
  await reachController(context);
  // Both recorders start before the first page load, so that the search at the end covers the
  // whole session.
  const requests = recordRequests(context);
  const consoleLines = recordConsole(context);

  // A signed-in user, so that settings changes travel to the server too.
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Email or phone', { exact: true }).fill(`lock-${process.pid}-${Date.now()}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByText('Study with purpose.')).toBeHidden();

  // The function runs in the page and cannot see the test's variables, so the PIN is passed in as
  // an argument.
  await page.evaluate((value) => window.lurvoController().configureAppLock(true, { pin: value }), pin);
  // Switching the lock on does not lock at once.
  await expect(page.getByText('Lurvo is locked')).toBeHidden();
  // Leaves a recognisable text behind, which the search of the stored data must find later.
  await page.evaluate(() => window.lurvoController().completeFocus(5, 'Before the restart'));

  await page.reload();
  await waitForIntro(page);
  await expect(page.getByText('Lurvo is locked')).toBeVisible();
  await expect(page.getByText('Enter your 4-digit PIN')).toBeVisible();

  await tapKeys(page, '1234');
  await expect(page.getByText('That PIN was not correct.')).toBeVisible();
  // A wrong PIN empties the entry, so the next try starts from the first digit.
  await expect(dots(page, 0)).toBeVisible();
  expect(await page.evaluate(() => window.lurvoController().locked)).toBe(true);

  await tapKeys(page, pin);
  await expect(page.getByText('Lurvo is locked')).toBeHidden();
  // Unlocking must not cost the session: the lock is open and the user is still signed in.
  expect(await page.evaluate(() => [window.lurvoController().locked, window.lurvoController().signedIn])).toEqual([false, true]);

  // The scans below do see what they look through: the password went out in a request, the session is stored.
  expect(requests.some((request) => request.body.includes(password))).toBe(true);
  const stored = await storedTexts(page);
  expect(stored.some((text) => text.includes('Before the restart'))).toBe(true);

  // Filtering to an empty list, rather than testing for true, makes a failure print the texts that
  // held the PIN.
  expect(stored.filter((text) => holdsNumber(text, pin))).toEqual([]);
  expect(requests.filter((request) => [request.url, request.headers, request.body].some((text) => holdsNumber(text, pin)))).toEqual([]);
  expect(consoleLines.filter((line) => holdsNumber(line, pin))).toEqual([]);
});

test('after five wrong PINs the lock screen says how long to wait and holds the keypad', async ({ page, context }) => {
  await reachController(context);
  await page.goto('/');
  await waitForIntro(page);
  // The wait needs no account, so this test stays offline.
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await page.evaluate((value) => window.lurvoController().configureAppLock(true, { pin: value }), pin);
  await page.reload();
  await waitForIntro(page);
  for (let attempt = 0; attempt < 5; attempt++) {
    // Each try starts only when the entry is empty again, or digits of one try could run into the
    // one before.
    await expect(dots(page, 0)).toBeVisible();
    await tapKeys(page, '1111');
  }
  await expect(page.getByText('Too many wrong PINs. Try again in 30 s.')).toBeVisible();
  await expect(page.getByRole('button', { name: '8', exact: true })).toBeDisabled();
  await page.screenshot({ path: `${process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i13'}/lock-wait.png` });

  // A restart does not end the wait.
  await page.reload();
  await waitForIntro(page);
  // Any number of seconds will do, since the countdown has moved on from 30 during the reload.
  await expect(page.getByText(/Too many wrong PINs\. Try again in \d+ s\./)).toBeVisible();
});
