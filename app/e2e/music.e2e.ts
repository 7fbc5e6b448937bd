/*
 * Plays imported audio, works the floating music bar and links Spotify in one journey. Two worker
 * fixtures depend on each other: a local fake of Spotify starts first, then an app server set up
 * to use it, whose address becomes the tests' baseURL. Calls the browser makes to the Spotify Web
 * API go to an https name that a route in the test passes on to the fake. Button presses are
 * checked both in the page and against the player's state in the app's controller.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { startSpotifyFake, spotifyEnv, type SpotifyFake } from '../../server/test/spotifyFake';
import { sineWav } from '../src/testSupport/wav';
import { reachController, waitForIntro } from './support/appHandles';
import { expectNoAxeViolations } from './support/axe';
import { removeDataDir, startServer, type RunningServer } from './support/server';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i21';

// The server of this journey talks to a loopback Spotify; in the browser the sign-in comes back to "/callback".
const test = base.extend<object, { spotify: SpotifyFake; spotifyServer: RunningServer }>({
  spotify: [
    // eslint-disable-next-line no-empty-pattern -- Playwright reads the fixture list from the pattern
    async ({}, use) => {
      const fake = await startSpotifyFake();
      await use(fake);
      // What follows use is the teardown. The server fixture depends on this one, so Playwright
      // tears the server down before the fake closes.
      await fake.close();
    },
    { scope: 'worker' },
  ],
  spotifyServer: [
    async ({ spotify }, use) => {
      // The page may reach only https addresses besides its own (its security policy), as Spotify's
      // Web API is; the journey gives it an https name that the browser context hands to the fake.
      const server = await startServer({ env: { ...spotifyEnv(spotify, '/callback'), SPOTIFY_API_URL: SPOTIFY_API } });
      await use(server);
      await server.stop();
      removeDataDir(server.dataDir);
    },
    { scope: 'worker' },
  ],
  // Asking for the server here starts it for any test that uses the page, and lets goto('/') reach
  // it.
  baseURL: async ({ spotifyServer }, use) => {
    await use(spotifyServer.url);
  },
});

/**
 * The server's settings and the browser's route must use the same name, or the calls would not
 * reach the fake.
 */
const SPOTIFY_API = 'https://spotify-api.lurvo.test';

const bar = (page: Page) => page.getByTestId('floating_music_bar');
const barButton = (page: Page, label: string) => bar(page).getByRole('button', { name: label, exact: true });
const musicPage = (page: Page) => page.getByTestId('music_page');
/**
 * Returns a copy of the state at that moment, so each check has to ask again.
 */
const playerState = (page: Page) => page.evaluate(() => window.lurvoController().player.state);

async function shoot(page: Page, name: string) {
  // A ripple from the last press would otherwise show up in the picture.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

async function importWav(page: Page, name: string, seconds: number) {
  const chooser = page.waitForEvent('filechooser');
  await musicPage(page).getByRole('button', { name: /Select an MP3, M4A, WAV, or OGG/ }).click();
  // The length is given in seconds, while sineWav gets it times 1000: 30 becomes 30000.
  await (await chooser).setFiles({ name, mimeType: 'audio/wav', buffer: Buffer.from(sineWav(seconds * 1000)) });
  await expect(musicPage(page).getByText(name, { exact: true }).first()).toBeVisible();
  // The import is finished only when the new track is the current one; later steps rely on that.
  await expect.poll(() => page.evaluate(() => window.lurvoController().nowPlayingName)).toBe(name);
}

async function openMusicPage(page: Page) {
  await page.getByText('Study music', { exact: true }).click();
  await expect(musicPage(page).getByRole('heading', { name: 'Connect Spotify' })).toBeVisible();
}

async function backToShell(page: Page) {
  // The back button lies outside the music page's own element, so the search starts from its
  // parent.
  await musicPage(page).locator('xpath=..').getByRole('button', { name: 'back' }).click();
  await expect(page.getByText('Study space')).toBeVisible();
}

test('a student plays imported audio from the floating bar and links Spotify', async ({ context, page, spotify }) => {
  // Swaps only the front of the address and keeps path and query, then answers with what the fake
  // returned. The route is on the context, so it also covers the tab that opens for the sign-in.
  await context.route(`${SPOTIFY_API}/**`, async (route) => {
    const url = route.request().url().replace(SPOTIFY_API, spotify.url);
    await route.fulfill({ response: await route.fetch({ url }) });
  });
  await reachController(context);
  await page.goto('/');
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await page.getByRole('tab', { name: 'Study' }).click();
  await openMusicPage(page);
  await expect(musicPage(page).getByText('Connect Spotify to view your playlists.')).toBeVisible();
  await expectNoAxeViolations(page, '[data-testid="music_page"]');
  await shoot(page, 'music-page-empty');

  // Two real WAV files: each import plays the new track.
  await importWav(page, 'Rain tone.wav', 30);
  await importWav(page, 'Evening tone.wav', 30);
  // Both files last 30 seconds and so show the same size; finding it twice proves that both are
  // listed.
  await expect(musicPage(page).getByText('469 KB')).toHaveCount(2);
  // A position above zero shows that sound is really playing, not only that a track is selected.
  await expect.poll(async () => (await playerState(page)).positionMs).toBeGreaterThan(0);
  await shoot(page, 'music-page-library');

  // The bar floats over the shell's tabs.
  await backToShell(page);
  await expect(bar(page)).toContainText('Evening tone.wav');
  await expect(barButton(page, 'Pause')).toBeVisible();
  await shoot(page, 'music-bar-playing');

  await barButton(page, 'Pause').click();
  await expect(barButton(page, 'Play')).toBeVisible();
  expect((await playerState(page)).playing).toBe(false);
  // Taken while paused, so only the seek buttons can change it. If it is 2000 ms, forward must
  // reach at least 11900 and back must then fall below 3000.
  const before = (await playerState(page)).positionMs;
  await barButton(page, 'Forward 10 seconds').click();
  await expect.poll(async () => (await playerState(page)).positionMs).toBeGreaterThanOrEqual(before + 9_900);
  await barButton(page, 'Back 10 seconds').click();
  await expect.poll(async () => (await playerState(page)).positionMs).toBeLessThan(before + 1_000);

  await barButton(page, 'Next track').click();
  await expect(bar(page)).toContainText('Rain tone.wav');
  // The player was paused before the skip, so this shows that changing the track starts playback
  // again.
  await expect(barButton(page, 'Pause')).toBeVisible();
  await barButton(page, 'Previous track').click();
  await expect(bar(page)).toContainText('Evening tone.wav');
  await expectNoAxeViolations(page, '[data-testid="floating_music_bar"]');

  const box = (await bar(page).boundingBox())!;
  // Takes hold 60 pixels inside the left edge and lets go 40 pixels beyond it, which is 100 pixels
  // to the left and more than 200 up. The eight steps send moves in between, as a real drag does.
  await page.mouse.move(box.x + 60, box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(box.x - 40, box.y - 200, { steps: 8 });
  await page.mouse.up();
  await expect(page.getByRole('button', { name: /Show the music bar/ })).toBeVisible();
  await shoot(page, 'music-bar-bubble');
  // Shrinking the bar to a bubble must not stop the music.
  expect((await playerState(page)).playing).toBe(true);

  // Linking: the sign-in opens in a new tab, Spotify (the fake) approves, and the callback comes back to this page.
  await openMusicPage(page);
  // The wait for the new tab begins before the click that opens it, so the event cannot be missed.
  const popup = context.waitForEvent('page');
  await musicPage(page).getByRole('button', { name: 'Open Spotify authorization' }).click();
  const signIn = await popup;
  // The longer limit covers the whole round trip through the sign-in tab.
  await expect(page.getByText('Spotify connected securely.')).toBeVisible({ timeout: 20_000 });
  await expect(musicPage(page).getByText('Focus mix 1', { exact: true })).toBeVisible();
  await expect(musicPage(page).getByTestId('playlist_pager')).toHaveText('Page 1 of 2');
  // The sign-in tab handed its link over and closed itself.
  await expect.poll(() => signIn.isClosed()).toBe(true);
  await expect(musicPage(page).getByRole('button', { name: 'Spotify connected' })).toBeVisible();
  await expectNoAxeViolations(page, '[data-testid="music_page"]');
  await shoot(page, 'music-page-linked');
});
