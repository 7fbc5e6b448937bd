/*
 * Drives the settings page in a real browser: one journey changes the theme, text size and PIN
 * lock and reloads to see what persists, and two more fetch an app update. The update tests share
 * a server started just for them, with a temporary release folder that is filled before the start
 * and removed after the stop. They open that server's own address, while the first journey uses
 * the default one. Each test enters the app offline before it does anything else.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';
import { removeDataDir, startServer, type RunningServer } from './support/server';

/** Screenshots of these journeys go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-settings-shots';

async function shoot(page: Page, name: string) {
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
 * An exact name keeps a digit from matching longer button names that merely contain it.
 */
const pinKey = (page: Page, digit: string) => page.getByRole('button', { name: digit, exact: true });

test('the settings page end to end: dark mode, text size, a PIN lock across a reload, then no lock', async ({ page }) => {
  await openSettingsOffline(page);
  await expect(page.getByText('Offline profile · data saved locally')).toBeVisible();
  await shoot(page, 'settings-light');

  // The name is matched by its beginning, so further text in the switch's accessible name does not
  // matter.
  await page.getByRole('switch', { name: /^Dark mode/ }).click();
  await expect(page.locator('html')).toHaveClass(/lurvo-dark/);
  const slider = page.getByRole('slider', { name: 'Font size' });
  // Arrow keys act on the focused element, so the slider takes focus first; two steps up land on
  // 115%.
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.keyboard.press('ArrowRight');
  await expect(page.getByText('115%')).toBeVisible();
  await shoot(page, 'settings-dark-115');

  await page.getByRole('switch', { name: /^Lock app with PIN/ }).click();
  await page.getByRole('textbox', { name: '4-digit PIN' }).fill('2580');
  await page.getByRole('button', { name: 'Enable lock' }).click();
  await expect(page.getByRole('switch', { name: /^Lock app with PIN/ })).toBeChecked();

  await page.reload();
  await waitForIntro(page);
  await expect(page.getByText('Enter your 4-digit PIN')).toBeVisible();
  for (const digit of '2580') await pinKey(page, digit).click();
  await page.getByRole('tab', { name: 'Settings' }).click();
  // The settings outlived the reload.
  await expect(page.locator('html')).toHaveClass(/lurvo-dark/);
  await expect(page.getByText('115%')).toBeVisible();

  await page.getByRole('switch', { name: /^Lock app with PIN/ }).click();
  await expect(page.getByRole('switch', { name: /^Lock app with PIN/ })).not.toBeChecked();
  await page.reload();
  await waitForIntro(page);
  // Waiting for the tab first makes sure the shell has rendered; an absent PIN prompt on a blank
  // page would prove nothing.
  await expect(page.getByRole('tab', { name: 'Settings' })).toBeVisible();
  await expect(page.getByText('Enter your 4-digit PIN')).toHaveCount(0);
});

test.describe('app updates from the server\'s release folder', () => {
  let server: RunningServer;
  let releases: string;

  test.beforeAll(async () => {
    releases = mkdtempSync(join(tmpdir(), 'lurvo-releases-'));
    mkdirSync(releases, { recursive: true });
    // An APK is a zip archive; the browser checks no more than that.
    const apk = Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(300_000, 7)]);
    writeFileSync(join(releases, 'lurvo-1.3.0.apk'), apk);
    writeFileSync(join(releases, 'lurvo-1.3.0.json'), JSON.stringify({ versionCode: 130, versionName: '1.3.0', releaseNotes: 'Calmer quizzes.' }));
    server = await startServer({ env: { RELEASES_DIR: releases } });
  });

  test.afterAll(async () => {
    // The server goes down before its data and release folders are deleted, so nothing is removed
    // under a running process.
    await server.stop();
    removeDataDir(server.dataDir);
    rmSync(releases, { recursive: true, force: true });
  });

  test('"Check for updates" downloads and verifies the release, then the browser opens no installer', async ({ page }) => {
    await page.goto(server.url);
    await waitForIntro(page);
    await page.getByRole('button', { name: 'Continue offline' }).click();
    // The silent check after the shell's first frame already offers it.
    await expect(page.getByRole('heading', { name: 'Lurvo 1.3.0 is ready' })).toBeVisible();
    // The file is 4 signature bytes plus 300,000 filler bytes: 300,004 / 1024 = 292.97, shown as
    // 293.0 KB.
    await expect(page.getByText('Download size: 293.0 KB')).toBeVisible();
    await shoot(page, 'update-offer');
    await page.getByRole('button', { name: 'Later' }).click();

    await page.getByRole('tab', { name: 'Settings' }).click();
    await page.getByText('Check for updates').click();
    await page.getByRole('button', { name: 'Download update' }).click();
    // In a browser the flow ends here: the download went through, but no installer takes over.
    await expect(page.getByRole('heading', { name: 'Installer did not open' })).toBeVisible();
    await shoot(page, 'update-installer-did-not-open');
    await page.getByRole('button', { name: 'Later' }).click();
  });

  test('a tampered download is refused', async ({ page }) => {
    // The route is set before the page loads, since the app checks for updates by itself soon
    // after the start.
    await page.route('**/api/app/releases/**', async (route) => {
      const response = await route.fetch();
      const body = await response.body();
      // Flipping each bit of the last byte keeps the length and the zip signature intact (a final
      // 0x07 becomes 0xf8), so only the checksum can tell the difference.
      body[body.length - 1] ^= 0xff;
      await route.fulfill({ response, body });
    });
    await page.goto(server.url);
    await waitForIntro(page);
    await page.getByRole('button', { name: 'Continue offline' }).click();
    await page.getByRole('button', { name: 'Download update' }).click();
    await expect(page.getByText('Update failed: The downloaded APK checksum did not match.')).toBeVisible();
    await shoot(page, 'update-tampered');
  });
});
