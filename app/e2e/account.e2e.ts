/*
 * Runs the account flows of the sign-in screen against a real server: creating an account, signing
 * in from a second browser profile with and without offline work, a wrong password, and a server
 * that has gone away. Helpers drive the form as a user would, then ask the controller on window
 * for what the screen cannot show, such as the signed-in state and the recorded sessions. Each
 * test makes its own identifier, so tests sharing a server do not meet each other's accounts.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { reachController, waitForIntro } from './support/appHandles';
import { removeDataDir, startServer } from './support/server';

const signInHeading = 'Study with purpose.';
const unavailable = 'The server is waking up or unavailable. Try again or continue offline.';

/**
 * Together with the process id and the time, this keeps two identifiers made in the same
 * millisecond apart.
 */
let accountCount = 0;
/** An identifier no other test uses on the same server. */
const newIdentifier = () => `ada-${process.pid}-${Date.now()}-${++accountCount}@example.test`;

/**
 * The default path is resolved against the configured base URL; a test with its own server passes
 * a full address instead.
 */
async function openSignIn(page: Page, url = '/'): Promise<void> {
  await page.goto(url);
  await waitForIntro(page);
  await expect(page.getByText(signInHeading)).toBeVisible();
}

async function fillCredentials(page: Page, identifier: string, password: string): Promise<void> {
  await page.getByLabel('Email or phone', { exact: true }).fill(identifier);
  await page.getByLabel('Password', { exact: true }).fill(password);
}

/**
 * Going on offline also hides the sign-in heading, so a hidden heading alone does not prove a
 * sign-in.
 */
const signedIn = (page: Page) => page.evaluate(() => window.lurvoController().signedIn);
/**
 * Sorted, so comparisons do not depend on the order in which a merge leaves the sessions.
 */
const sessionLabels = (page: Page) => page.evaluate(() => window.lurvoController().sessions.map((session) => session.label).sort());

test.beforeEach(async ({ context }) => {
  // Covers only the context Playwright hands to the test. Contexts a test opens itself need their
  // own call before their first page loads.
  await reachController(context);
});

/** Creates the account on the sign-in screen, records one focus session and signs out again; answers the coins then held. */
async function createAccountWithSession(page: Page, identifier: string, password: string): Promise<number> {
  await openSignIn(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ada');
  await fillCredentials(page, identifier, password);
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByText(signInHeading)).toBeHidden();
  expect(await signedIn(page)).toBe(true);

  await page.evaluate(() => window.lurvoController().completeFocus(25, 'Essay draft'));
  // Checked before signing out: an empty list means no change is still waiting, and the tests that
  // sign in elsewhere rely on this session having reached the server.
  expect(await page.evaluate(() => [...window.lurvoController().dirtyResources])).toEqual([]);
  // Read while still signed in, so the caller can compare it with what another device receives.
  const coins = await page.evaluate(() => window.lurvoController().coins);
  expect(coins).toBeGreaterThan(0);
  await page.evaluate(() => window.lurvoController().signOut());
  await expect(page.getByText(signInHeading)).toBeVisible();
  return coins;
}

async function signIn(page: Page, identifier: string, password: string): Promise<void> {
  await fillCredentials(page, identifier, password);
  // Without the exact match, the name would also fit "Continue offline".
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByText(signInHeading)).toBeHidden();
  expect(await signedIn(page)).toBe(true);
}

test('an account created on one device brings its data to a fresh browser profile', async ({ page, browser, baseURL }) => {
  const identifier = newIdentifier();
  const coins = await createAccountWithSession(page, identifier, 'correct horse');

  // A new context shares no storage or cookies with the first, so whatever it shows after signing
  // in came from the server.
  const other = await browser.newContext({ baseURL });
  await reachController(other);
  const second = await other.newPage();
  await openSignIn(second);
  // This context is made by hand, so its phone-sized viewport is confirmed rather than taken for
  // granted.
  expect(second.viewportSize()).toEqual({ width: 360, height: 740 });
  await signIn(second, identifier, 'correct horse');
  // The screen can switch before the merge that follows the sign-in has finished.
  await expect.poll(() => sessionLabels(second)).toEqual(['Essay draft']);
  // Read only after the poll above has seen the merged session, since the name and coins could
  // otherwise still be the old ones.
  expect(await second.evaluate(() => [window.lurvoController().userName, window.lurvoController().coins])).toEqual(['Ada', coins]);
  await other.close();
});

test('signing in from a device with offline work keeps the account’s data as well', async ({ page, browser, baseURL }) => {
  const identifier = newIdentifier();
  await createAccountWithSession(page, identifier, 'correct horse');

  const other = await browser.newContext({ baseURL });
  await reachController(other);
  const second = await other.newPage();
  await openSignIn(second);
  await second.getByRole('button', { name: 'Continue offline' }).click();
  await expect(second.getByText(signInHeading)).toBeHidden();
  // Recorded before this profile has ever signed in, so the session exists only on this device. It
  // has to outlast the sign-out below, which is just the way back to the sign-in screen.
  await second.evaluate(() => window.lurvoController().completeFocus(10, 'Offline reading'));
  await second.evaluate(() => window.lurvoController().signOut());
  await expect(second.getByText(signInHeading)).toBeVisible();
  await signIn(second, identifier, 'correct horse');

  // One label from each device: the merge must neither drop the offline session nor replace the
  // account's own.
  await expect.poll(() => sessionLabels(second), { timeout: 5_000 }).toEqual(['Essay draft', 'Offline reading']);
  await other.close();
});

test('a wrong password shows the server’s own message and keeps the sign-in screen', async ({ page, request }) => {
  const identifier = newIdentifier();
  // Registered through the API rather than the form, so the page has never been signed in when the
  // wrong password is tried.
  const created = await request.post('/api/auth/register', { data: { identifier, password: 'right password', name: 'Ada' } });
  expect(created.status()).toBe(201);

  await openSignIn(page);
  await fillCredentials(page, identifier, 'wrong password');
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await expect(page.getByText('The e-mail/phone or password is not correct.')).toBeVisible();
  await expect(page.getByText(signInHeading)).toBeVisible();
  expect(await signedIn(page)).toBe(false);
});

test('with the server stopped, signing in says so and going on offline names the profile "Lurvo"', async ({ page }) => {
  // A server of its own, because stopping the shared one would break the other tests.
  const server = await startServer();
  try {
    await openSignIn(page, server.url);
    // Stopped only after the page has loaded from it, so that the sign-in request is what fails.
    await server.stop();

    await fillCredentials(page, newIdentifier(), 'secret-1');
    await page.getByRole('button', { name: 'Continue', exact: true }).click();
    await expect(page.getByText(unavailable)).toBeVisible();
    // The button must be usable again after the failure, so the user can retry.
    await expect(page.getByRole('button', { name: 'Continue', exact: true })).toBeEnabled();

    // A blank name field: the profile is still called "Lurvo".
    await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
    // Only the create-account form is used for the name, hence the switch above; the empty value
    // then falls back to "Lurvo".
    await page.getByLabel('Name', { exact: true }).fill('');
    await page.getByRole('button', { name: 'Continue offline' }).click();
    await expect(page.getByText(signInHeading)).toBeHidden();
    expect(await page.evaluate(() => [window.lurvoController().offlineMode, window.lurvoController().userName])).toEqual([true, 'Lurvo']);
  } finally {
    // Also reached when a step fails before the stop above; on a passing run it is the second
    // call. The data folder goes last, once the server no longer uses it.
    await server.stop();
    removeDataDir(server.dataDir);
  }
});
