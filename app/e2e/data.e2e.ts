/*
 * Follows one account's data through sign-up, export to a zip, import into a second browser
 * profile and deletion of the account. A focus session labelled 'Essay draft' is the marker: it is
 * recorded once and must turn up in the importing profile and again on the first device after the
 * deletion. The steps depend on their order, since the import reads the exported zip and the
 * closing login attempt reuses the deleted account's identifier and password.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { expectNoAxeViolations } from './support/axe';
import { reachController, waitForIntro } from './support/appHandles';

const signInHeading = 'Study with purpose.';
/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-data-shots';
/**
 * The process id and the clock keep identifiers apart between parallel workers and repeated runs
 * against one server. A second call gives another value, so the test keeps the first in `id` for
 * the login at the end.
 */
const identifier = () => `leaver-${process.pid}-${Date.now()}@example.test`;

test.beforeEach(async ({ context }) => {
  await reachController(context);
});

async function openSettings(page: Page) {
  await page.getByRole('tab', { name: 'Settings' }).click();
  await expect(page.getByRole('heading', { name: 'Your data', exact: true })).toBeVisible();
}

test('export downloads a zip that a fresh profile imports; deleting the account keeps the device copy offline', async ({ page, browser, baseURL }) => {
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Lea');
  const id = identifier();
  await page.getByLabel('Email or phone', { exact: true }).fill(id);
  await page.getByLabel('Password', { exact: true }).fill('a long pass phrase');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByText(signInHeading)).toBeHidden();
  await page.evaluate(() => window.lurvoController().completeFocus(25, 'Essay draft'));

  await openSettings(page);
  // The wait starts before the click and is awaited after it; a download that began before anyone
  // listened would be missed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: /^Export my data/ }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^lurvo-export-\d{4}-\d{2}-\d{2}\.zip$/);
  // path() resolves once the download has finished, so the import below gets a complete zip.
  const zipPath = await file.path();
  await expect(page.getByText(/^Export ready:/)).toBeVisible();

  // A fresh browser profile, offline, takes the file in.
  const other = await browser.newContext({ baseURL });
  // The beforeEach hook prepares just the fixture's own context, so this one needs the same call
  // before its page opens.
  await reachController(other);
  const second = await other.newPage();
  await second.goto('/');
  await waitForIntro(second);
  await second.getByRole('button', { name: 'Continue offline' }).click();
  await openSettings(second);
  const chooser = second.waitForEvent('filechooser');
  await second.getByRole('button', { name: /^Import data/ }).click();
  await (await chooser).setFiles(zipPath);
  await expect(second.getByText(/^Imported: sessions, profile updated/)).toBeVisible();
  expect(await second.evaluate(() => window.lurvoController().sessions.map((session) => session.label))).toEqual(['Essay draft']);
  await other.close();

  await page.getByRole('button', { name: /^Delete account/ }).click();
  await page.getByLabel('Password', { exact: true }).fill('a long pass phrase');
  await page.getByLabel('Type DELETE to confirm', { exact: true }).fill('DELETE');
  await expectNoAxeViolations(page);
  for (const name of ['Cancel', 'Delete account']) {
    // boundingBox() gives null for an element that is not visible; the fallback of 0 turns that
    // into a failed height check that carries the button's name.
    const box = await page.getByRole('button', { name, exact: true }).boundingBox();
    expect(box?.height ?? 0, name).toBeGreaterThanOrEqual(44);
  }
  await page.screenshot({ path: `${shots}/delete-dialog.png`, animations: 'disabled' });
  await page.getByRole('button', { name: 'Delete account', exact: true }).click();
  await expect(page.getByText('Your account was deleted. Everything stays on this device as an offline profile.')).toBeVisible();
  await expect(page.getByText('Offline profile · data saved locally')).toBeVisible();
  expect(await page.evaluate(() => window.lurvoController().sessions.map((session) => session.label))).toEqual(['Essay draft']);

  // The account is gone: its password no longer signs in.
  const reply = await page.request.post('/api/auth/login', { data: { identifier: id, password: 'a long pass phrase', name: '' } });
  expect(reply.status()).toBe(401);
});
