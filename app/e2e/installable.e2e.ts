/*
 * Checks that the built web app can be installed, turns a push message into a notification and
 * still opens with its saved note once the server is gone. A persistent Chromium profile is
 * launched by hand and passed to `visitThenOpenOffline`, which makes one online visit, waits for
 * the service worker and then stops the server. The order matters: the worker must be ready before
 * the server stops, or the reload has nothing to answer it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext } from '@playwright/test';
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';
import { removeDataDir, startServer, type RunningServer } from './support/server';

const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/lurvo-installable-shots';

/**
 * The test stops the server midway, so it cannot share one with other tests.
 */
let server: RunningServer;

test.beforeAll(async () => {
  server = await startServer();
});

test.afterAll(async () => {
  await server.stop();
  removeDataDir(server.dataDir);
});

test('the web build is installable and, after one visit, opens with its data while the server is down', async ({ playwright, browserName }) => {
  // The test launches Chromium itself and talks to it over the DevTools protocol, so under another
  // browser's project it would not test that browser.
  expect(browserName).toBe('chromium');
  // Chrome offers no installation in an incognito profile, which every fresh Playwright context is.
  const profile = mkdtempSync(join(tmpdir(), 'lurvo-profile-'));
  const context: BrowserContext = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    viewport: { width: 360, height: 740 },
    deviceScaleFactor: 2,
    hasTouch: true,
    isMobile: true,
    locale: 'en-US',
  });
  // The cleanup also runs after a failure. The context is closed before its profile folder is
  // deleted, as a running browser still writes there.
  try {
    await visitThenOpenOffline(context);
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

async function visitThenOpenOffline(context: BrowserContext): Promise<void> {
  // A persistent context normally starts with a page open, which is reused here.
  const page = context.pages()[0] ?? (await context.newPage());
  const apiFromWorker: string[] = [];
  context.on('request', (request) => {
    // serviceWorker() is null for requests made by the page, so the list collects just the
    // worker's own calls to /api/. The listener is added before the first navigation, and the list
    // must still be empty at the end.
    if (request.serviceWorker() && new URL(request.url()).pathname.startsWith('/api/')) apiFromWorker.push(request.url());
  });
  await reachController(context);
  await page.goto(server.url);
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await page.getByRole('tab', { name: 'Study' }).click();
  await page.getByRole('tabpanel', { name: 'Study' }).getByText('New note', { exact: true }).click();
  await page.getByRole('textbox', { name: 'Note title' }).fill('Kept offline');
  await page.getByRole('textbox', { name: 'Note text' }).fill('Stored on the device.');
  await page.getByRole('button', { name: 'Save note' }).click();
  // Reads the titles afresh at each call, so poll can repeat it, and the same function serves
  // again after the reload.
  const storedTitles = () => page.evaluate(() => window.lurvoController().notes.map((note) => note.title));
  await expect.poll(storedTitles).toContain('Kept offline');

  // The worker is registered after the first screen and keeps the whole build.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = (await cdp.send('Page.getAppManifest')) as { url: string; errors: unknown[] };
  expect(manifest.errors).toEqual([]);

  // A Web Push message reaching the worker becomes a notification with the room's name and line.
  await context.grantPermissions(['notifications'], { origin: server.url });
  const worker = await context.newCDPSession(page);
  // The listener is in place before 'ServiceWorker.enable' is sent, because enabling can report
  // the existing registration straight away. Deleted registrations are skipped, and the first live
  // one settles the promise.
  const registrations = new Promise<string>((resolve) => {
    worker.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: found }: { registrations: { registrationId: string; isDeleted: boolean }[] }) => {
      const live = found.find((registration) => !registration.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await worker.send('ServiceWorker.enable');
  const registrationId = await registrations;
  const notice = { title: 'Biology', body: 'Ada: Quiz tomorrow', payload: 'group:7', tag: 'group:7' };
  await worker.send('ServiceWorker.deliverPushMessage', { origin: server.url, registrationId, data: JSON.stringify(notice) });
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data as unknown })),
    );
  // Comparing the whole list also rules out a second notification. Title, body and tag pass
  // through unchanged, while `payload` arrives inside `data`.
  await expect.poll(shown).toEqual([{ title: 'Biology', body: 'Ada: Quiz tomorrow', tag: 'group:7', data: { payload: 'group:7' } }]);

  // From here on, the page and its data can come only from the device. afterAll calls stop() once
  // more, so stop() has to accept a second call.
  await server.stop();
  await page.reload();
  await waitForIntro(page);
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  await expect.poll(storedTitles).toContain('Kept offline');
  await page.screenshot({ path: `${shots}/offline-home.png` });
  expect(apiFromWorker).toEqual([]);
}
