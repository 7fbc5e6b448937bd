import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { recordRequests, waitForIntro } from './support/appHandles';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { removeDataDir, startServer, type RunningServer } from './support/server';

const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-web-update-shots';
const builtApp = resolve(import.meta.dirname, '..', 'dist');

/** A copy of the built app the test can turn into a newer build without touching the one other journeys use. */
function copyOfBuild(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lurvo-web-'));
  cpSync(builtApp, dir, { recursive: true });
  return dir;
}

/** Makes the copy a build with a new id, as a rebuild on the server would. */
function serveNewBuild(webDir: string, buildId: string): void {
  const index = readFileSync(join(webDir, 'index.html'), 'utf8').replace(/(<meta name="lurvo-build" content=")[^"]*(")/, `$1${buildId}$2`);
  writeFileSync(join(webDir, 'index.html'), index);
  rmSync(join(webDir, 'index.html.br'), { force: true });
  rmSync(join(webDir, 'index.html.gz'), { force: true });
  writeFileSync(join(webDir, 'web-version.json'), JSON.stringify({ buildId }));
  // The worker's list names the page with a new revision, so the worker fetches the new page.
  const worker = readFileSync(join(webDir, 'sw.js'), 'utf8').replace(/(\{url:"index\.html",revision:")[^"]*(")/, `$1${buildId}$2`);
  writeFileSync(join(webDir, 'sw.js'), worker);
}

/** The page left and came back, as when the student switches to another app and returns. */
async function leaveAndComeBack(page: Page): Promise<void> {
  await page.evaluate(() => {
    const set = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
      document.dispatchEvent(new Event('visibilitychange'));
    };
    set('hidden');
    set('visible');
  });
}

const runningBuild = (page: Page) => page.locator('meta[name="lurvo-build"]').getAttribute('content');

for (const release of [
  { kind: 'optional', label: 'an optional', fields: {} },
  { kind: 'required', label: 'a required', fields: { minimumVersionCode: 130 } },
]) {
  test.describe(`the web build with ${release.label} Android release announced`, () => {
    let server: RunningServer;
    let releases: string;
    let webDir: string;

    test.beforeAll(async () => {
      releases = mkdtempSync(join(tmpdir(), 'lurvo-releases-'));
      mkdirSync(releases, { recursive: true });
      writeFileSync(join(releases, 'lurvo-1.3.0.apk'), Buffer.concat([Buffer.from([0x50, 0x4b, 0x03, 0x04]), Buffer.alloc(300_000, 7)]));
      writeFileSync(
        join(releases, 'lurvo-1.3.0.json'),
        JSON.stringify({ versionCode: 130, versionName: '1.3.0', releaseNotes: 'Calmer quizzes.', ...release.fields }),
      );
      webDir = copyOfBuild();
      server = await startServer({ env: { RELEASES_DIR: releases, WEB_DIR: webDir } });
    });

    test.afterAll(async () => {
      await server.stop();
      removeDataDir(server.dataDir);
      rmSync(releases, { recursive: true, force: true });
      rmSync(webDir, { recursive: true, force: true });
    });

    test('offers no APK; a newer web build is offered once and "Reload" brings it up with the draft kept', async ({ context, page }) => {
      const sent = recordRequests(context);
      const firstCheck = page.waitForResponse((response) => response.url().endsWith('/api/app/web-version'));
      await page.goto(server.url);
      await waitForIntro(page);
      await page.getByRole('button', { name: 'Continue offline' }).click();
      expect((await firstCheck).status()).toBe(200);
      const oldBuild = await runningBuild(page);
      expect(oldBuild).toMatch(/\S/);
      // From the second visit on, the worker serves the page, as in an installed app.
      await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
      await page.reload();
      await waitForIntro(page);
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      await page.getByRole('tab', { name: 'Settings' }).click();
      await page.getByText('Check for updates').click();
      await expect(page.getByText('You already have the latest app.')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Lurvo 1.3.0 is ready' })).toHaveCount(0);

      // A note is being written when the server starts serving a newer build.
      await page.getByRole('tab', { name: 'Study' }).click();
      await page.getByRole('tabpanel', { name: 'Study' }).getByText('New note', { exact: true }).click();
      await page.getByRole('textbox', { name: 'Note title' }).fill('Half-written');
      await page.getByRole('textbox', { name: 'Note text' }).fill('Mitochondria are');
      serveNewBuild(webDir, 'next-build');

      await leaveAndComeBack(page);
      const prompt = page.getByRole('heading', { name: 'A new version of Lurvo is ready.' });
      await expect(prompt).toBeVisible();
      await expectNoAxeViolations(page);
      await page.screenshot({ path: `${shots}/web-update-${release.kind}.png` });
      await page.getByRole('button', { name: 'Later' }).click();
      await expect(prompt).toHaveCount(0);

      // Once per build: coming back again does not ask again.
      const secondCheck = page.waitForResponse((response) => response.url().endsWith('/api/app/web-version'));
      await leaveAndComeBack(page);
      await secondCheck;
      await page.waitForTimeout(500);
      await expect(prompt).toHaveCount(0);

      // The next build is offered too; "Reload" starts it, and the note being written is still there.
      await page.getByRole('textbox', { name: 'Note text' }).fill('Mitochondria are the powerhouse');
      serveNewBuild(webDir, 'third-build');
      await leaveAndComeBack(page);
      await expect(prompt).toBeVisible();
      const reloaded = page.waitForEvent('load');
      await page.getByRole('button', { name: 'Reload' }).click();
      await reloaded;
      await waitForIntro(page);
      expect(await runningBuild(page)).toBe('third-build');
      await page.getByRole('tab', { name: 'Study' }).click();
      await page.getByRole('tabpanel', { name: 'Study' }).getByText('New note', { exact: true }).click();
      // A new note starts empty and offers the draft it finds.
      await page.getByRole('button', { name: 'Continue draft' }).click();
      await expect(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Half-written');
      await expect(page.getByRole('textbox', { name: 'Note text' })).toHaveValue('Mitochondria are the powerhouse');
      await expect(prompt).toHaveCount(0);

      expect(sent.filter((request) => /\/api\/app\/(version|releases\/)/.test(request.url))).toEqual([]);
      await expect(page.getByRole('heading', { name: 'Lurvo 1.3.0 is ready' })).toHaveCount(0);
    });
  });
}
