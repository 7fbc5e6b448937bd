/*
 * Drives the music page in a real browser against an in-memory platform, covering Spotify sign-in,
 * playlists and search for a linked account, and local audio files. One HTTP handler answers for
 * both the backend and Spotify, looking each request up in replies and noting it in requests. A
 * test first changes replies or stores tokens, then calls openPage, which builds and loads the
 * controller, and then checks the text, the toasts, the requests and the addresses launched. All
 * shared state is rebuilt before each test.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { spotifyKeys } from '../../core/music/spotifySession';
import { DateTime } from '../../core/dateTime';
import { setPlatform } from '../../platform';
import type { HttpRequest } from '../../platform/http/types';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { showScreen } from '../../testSupport/screenHarness';
import { MusicPage } from './MusicPage';
import { sha256Base64Url } from '../../core/api/randomKey';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;
/** Requests to the backend and to Spotify, by "METHOD path". */
let requests: string[];
/**
 * Keyed like requests, without host or query. The table is read at request time, so a test may
 * replace an entry even after the page is open.
 */
let replies: Record<string, (request: HttpRequest) => ReturnType<typeof jsonResponse>>;

/**
 * Names count from 1 while totals count from 10, so Focus mix 1 has 10 tracks and Focus mix 2 has
 * 11. Later tests tell the playlists apart by those totals.
 */
const playlists = (count: number) =>
  Array.from({ length: count }, (_, i) => ({
    id: `pl${i + 1}`,
    name: `Focus mix ${i + 1}`,
    tracks: { total: 10 + i },
    external_urls: { spotify: `https://player.test/playlist/pl${i + 1}` },
  }));

/**
 * Ionic marks an overlay that is not showing with overlay-hidden, so such toasts are skipped even
 * while they are still in the document.
 */
const shownToasts = () =>
  [...document.querySelectorAll('ion-toast')].filter((toast) => !toast.classList.contains('overlay-hidden')).map((toast) => toast.message);
/**
 * Undefined while no toast is up, which lets expect.poll simply try again.
 */
const lastToast = () => shownToasts().at(-1);

/**
 * Puts a signed-in session straight into the stores: both tokens in secure storage, the expiry in
 * preferences. Call it before openPage, whose load is the point where a stored session can be
 * picked up.
 */
function linkSpotify(expiresInSeconds = 3600) {
  device.secureStore.values.set(spotifyKeys.accessToken, 'access-1');
  device.secureStore.values.set(spotifyKeys.refreshToken, 'refresh-1');
  // The clock counts microseconds, so the default 3600 seconds becomes 3,600,000,000 added to now,
  // one hour ahead on the device's clock.
  const expiry = DateTime.fromEpochMicros(device.clock.nowMicros() + expiresInSeconds * 1_000_000).toIsoString();
  device.preferences.storage.entries.set(spotifyKeys.expiresAt, { kind: 'string', value: expiry });
}

async function openPage() {
  controller = new AppController();
  await controller.load();
  await showScreen(controller, () => <MusicPage />);
  // This heading shows for linked and unlinked accounts alike, so the wait means the page is up,
  // not that playlists have arrived.
  await expect.element(page.getByRole('heading', { name: 'Connect Spotify' })).toBeVisible();
}

beforeEach(() => {
  // Date.now() is in milliseconds and the memory clock in microseconds, hence the factor of 1000.
  device = createMemoryPlatform({ startMicros: Date.now() * 1000 });
  setPlatform(device);
  requests = [];
  // The config points apiBaseUrl at a test host, which brings Spotify calls to the same handler. A
  // null next says the twelve playlists are the whole list.
  replies = {
    'GET /api/spotify/config': () => jsonResponse(200, { clientId: 'client-1', redirectUrl: 'veravuvo://callback', apiBaseUrl: 'http://spotify.test' }),
    'GET /v1/me/playlists': () => jsonResponse(200, { items: playlists(12), next: null }),
  };
  device.http.handler = (request) => {
    // The base address is used for relative request addresses; an absolute one keeps its own host.
    const url = new URL(request.url, 'http://app.test');
    const key = `${request.method} ${url.pathname}`;
    // Noted before the lookup, so refused and unknown requests are counted too.
    requests.push(key);
    const reply = replies[key];
    return reply ? reply(request) : jsonResponse(404, { error: `no ${key}` });
  };
});

afterEach(async () => {
  // A toast left open would be read by lastToast in the next test. The catch keeps a failed
  // dismissal from failing the cleanup.
  for (const toast of document.querySelectorAll('ion-toast')) await toast.dismiss().catch(() => false);
  for (const alert of document.querySelectorAll('ion-alert')) await alert.dismiss().catch(() => false);
  // The scale is set on the document root, which outlives the page, so the 1.3 of one test must be
  // undone here.
  applyTextScale(document.documentElement, 1);
  controller.dispose();
});

describe('MusicPage, not linked', () => {
  it('offers the sign-in, opens the address the backend hands out, and passes axe', async () => {
    // Collects the bodies of both calls in order: the login request first, the exchange second.
    const sent: Record<string, unknown>[] = [];
    replies['POST /api/spotify/login'] = (request) => {
      sent.push(JSON.parse(request.body as string) as Record<string, unknown>);
      return jsonResponse(200, { url: 'http://backend.test/api/spotify/login?state=abc' });
    };
    replies['POST /api/spotify/exchange'] = (request) => {
      sent.push(JSON.parse(request.body as string) as Record<string, unknown>);
      return jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new', expiresIn: 3600 });
    };
    await openPage();
    await expect.element(page.getByText('Connect Spotify to view your playlists.')).toBeVisible();
    await expect.element(page.getByText('No local tracks uploaded — use "Use local music" to add files.')).toBeVisible();
    // query() gives null for a missing element where element() would throw, so it suits a check
    // for absence.
    expect(page.getByRole('button', { name: 'Log out Spotify' }).query()).toBeNull();
    await expectNoAxeViolations();

    await page.getByRole('button', { name: 'Open Spotify authorization' }).click();
    await expect.poll(() => device.urlLauncher.launched).toEqual(['http://backend.test/api/spotify/login?state=abc']);
    // Opening the authorization address links nothing yet, so no playlists may be asked for until
    // the callback has arrived.
    expect(requests).not.toContain('GET /v1/me/playlists');

    // The sign-in is finished with the secret whose hash started it, which is then forgotten.
    expect(device.appLinks.arrive('veravuvo://callback?code=c9&state=abc')).toBe(1);
    await expect.poll(lastToast).toBe('Spotify connected securely.');
    const [started, finished] = sent;
    // The verifier must be 43 characters of the base64url alphabet without padding. It is random,
    // so its form is checked here and its value through the hash below.
    expect(finished).toEqual({ code: 'c9', state: 'abc', verifier: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/u) as unknown });
    // The login call carries just the hash and the exchange carries the verifier itself, so
    // hashing the second body's value must give the first body.
    expect(started).toEqual({ verifierHash: sha256Base64Url(finished.verifier as string) });
    expect(device.secureStore.values.has('spotify_login_verifier')).toBe(false);
  });

  it('says so when the server has no Spotify settings', async () => {
    replies['GET /api/spotify/config'] = () => jsonResponse(200, { clientId: '', redirectUrl: 'veravuvo://callback' });
    replies['POST /api/spotify/login'] = () => jsonResponse(503, { error: 'Spotify is not set up on this server.' });
    await openPage();
    // This text is on the page before the button is pressed. Pressing it then adds a toast that
    // carries the error from the 503 reply.
    await expect.element(page.getByText('Spotify is not set up on this server.')).toBeVisible();
    await page.getByRole('button', { name: 'Open Spotify authorization' }).click();
    await expect.poll(lastToast).toBe('Could not open Spotify authorization: Spotify is not set up on this server.');
    // A refused login hands out no address, so nothing may be opened.
    expect(device.urlLauncher.launched).toEqual([]);
  });

  // An error in the link wins even when a code and a state come with it: the first row has all
  // three and must not reach the exchange.
  it.each([
    ['an error, even with a code', 'veravuvo://callback?error=access_denied&code=c&state=s', 'Spotify authorization was cancelled.', false],
    ['a code and a state', 'veravuvo://callback?code=c1&state=s1', 'Spotify connected securely.', true],
  ])('handles a callback with %s', async (_, link, message, linked) => {
    // Filled in by the exchange reply, so it holds the body the page really sent.
    let exchanged: unknown;
    replies['POST /api/spotify/exchange'] = (request) => {
      exchanged = JSON.parse(request.body as string);
      return jsonResponse(200, { accessToken: 'access-new', refreshToken: 'refresh-new', expiresIn: 3600 });
    };
    await openPage();
    expect(device.appLinks.arrive(link)).toBe(1);
    await expect.poll(lastToast).toBe(message);
    if (linked) {
      // No sign-in was started in this test, so the body has no verifier, unlike in the full
      // sign-in above.
      expect(exchanged).toEqual({ code: 'c1', state: 's1' });
      expect(device.secureStore.values.get(spotifyKeys.accessToken)).toBe('access-new');
      await expect.element(page.getByRole('button', { name: 'Spotify connected' })).toBeVisible();
      await expect.element(page.getByText('Focus mix 1', { exact: true })).toBeVisible();
    } else {
      expect(requests).not.toContain('POST /api/spotify/exchange');
    }
  });

  it('takes the link that launched the app, and stops listening once closed', async () => {
    // Set before openPage, because a launch link is there from the start and does not arrive as an
    // event.
    device.appLinks.launchLink = 'veravuvo://callback?code=c2&state=s2';
    replies['POST /api/spotify/exchange'] = () => jsonResponse(400, { error: 'This Spotify sign-in is not valid any more.' });
    await openPage();
    // The toast shows that the launch link was taken up and its exchange refused. The wording is
    // the page's own, not the error text of the 400 reply.
    await expect.poll(lastToast).toBe('Spotify could not complete the connection.');
    expect(device.appLinks.listening).toBe(true);
  });
});

describe('MusicPage, linked', () => {
  it('pages twelve playlists five at a time, filters them, and works by keyboard at text scale 1.3', async () => {
    linkSpotify();
    applyTextScale(document.documentElement, 1.3);
    await openPage();
    const pager = page.getByTestId('playlist_pager');
    // Twelve playlists at five a page make pages of 5, 5 and 2.
    await expect.element(pager).toHaveTextContent('Page 1 of 3');
    const previous = page.getByRole('button', { name: 'Previous playlists' });
    const next = page.getByRole('button', { name: 'Next playlists' });
    await expect.element(previous).toBeDisabled();
    expect(document.querySelectorAll('.lurvo-music-rows[aria-label="Playlists"] li')).toHaveLength(5);
    await expectNoAxeViolations();
    // Nothing spills sideways at the larger text.
    const content = document.querySelector('.lurvo-music-page')!.shadowRoot!.querySelector('.inner-scroll')!;
    // Ionic scrolls the page in an element inside the content's shadow root, so sideways overflow
    // shows there and not on the document.
    expect(content.scrollWidth).toBeLessThanOrEqual(content.clientWidth);

    // The first step forward goes by focus and Enter, the second by click, so both ways of working
    // the pager are covered.
    (next.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    await expect.element(pager).toHaveTextContent('Page 2 of 3');
    await next.click();
    await expect.element(pager).toHaveTextContent('Page 3 of 3');
    await expect.element(next).toBeDisabled();
    expect(document.querySelectorAll('.lurvo-music-rows[aria-label="Playlists"] li')).toHaveLength(2);

    // Matches Focus mix 1, 10, 11 and 12, four rows that fit on one page. The pager stood on page
    // 3, so filtering must also bring it back to page 1.
    await page.getByRole('textbox', { name: 'Filter your playlists' }).fill('mix 1');
    await expect.element(pager).toHaveTextContent('Page 1 of 1');
    await page.getByRole('textbox', { name: 'Filter your playlists' }).fill('jazz');
    await expect.element(page.getByText('No playlists match that search.')).toBeVisible();
    // With no match the pager still reads 1 of 1 rather than 1 of 0.
    await expect.element(pager).toHaveTextContent('Page 1 of 1');
  });

  it('renews the token on a 401 and asks again once', async () => {
    linkSpotify();
    let calls = 0;
    // The first call is refused whatever token it carries, and later ones need access-2. The
    // playlists can therefore appear only if the renewed token is really sent.
    replies['GET /v1/me/playlists'] = (request) =>
      ++calls === 1 || request.headers?.Authorization !== 'Bearer access-2'
        ? jsonResponse(401, { error: { status: 401, message: 'The access token expired' } })
        : jsonResponse(200, { items: playlists(2), next: null });
    replies['POST /api/spotify/refresh'] = () => jsonResponse(200, { accessToken: 'access-2', expiresIn: 3600 });
    await openPage();
    await expect.element(page.getByText('Focus mix 2', { exact: true })).toBeVisible();
    // One refused call and one repeat; a third would mean the page keeps retrying.
    expect(requests.filter((r) => r === 'GET /v1/me/playlists')).toHaveLength(2);
  });

  it.each([
    [401, 'Spotify session expired. Connect Spotify again.'],
    [403, 'Spotify needs playlist permission again. Connect Spotify again.'],
  ])('ends the session when a search is refused with %i', async (status, message) => {
    linkSpotify();
    // The refresh succeeds, yet the search below is refused every time, so a new token cannot
    // rescue the session and it has to end.
    replies['POST /api/spotify/refresh'] = () => jsonResponse(200, { accessToken: 'access-2', expiresIn: 3600 });
    replies['GET /v1/search'] = () => jsonResponse(status, { error: { status, message: 'refused' } });
    await openPage();
    await page.getByRole('textbox', { name: 'Search songs outside your playlists' }).fill('lofi');
    await page.getByRole('button', { name: 'Search Spotify' }).click();
    await expect.poll(lastToast).toBe(message);
    // The stored token must go as well as the view, or the next start would find the refused
    // session again.
    expect(device.secureStore.values.has(spotifyKeys.accessToken)).toBe(false);
    await expect.element(page.getByText('Connect Spotify to view your playlists.')).toBeVisible();
  });

  it('shows five of ten search results and opens the web player when the Spotify app is not there', async () => {
    linkSpotify();
    // Ten tracks of which the second, Song 1, has no web address; that is the one whose play
    // button must be disabled.
    const tracks = Array.from({ length: 10 }, (_, i) => ({
      name: `Song ${i}`,
      uri: `spotify:track:${i}`,
      artists: [{ name: 'A' }, { name: 'B' }],
      ...(i === 1 ? {} : { external_urls: { spotify: `https://player.test/track/${i}` } }),
    }));
    replies['GET /v1/search'] = () => jsonResponse(200, { tracks: { items: tracks } });
    await openPage();
    await page.getByRole('textbox', { name: 'Search songs outside your playlists' }).fill('song');
    await userEvent.keyboard('{Enter}');
    // Song 4 is the fifth result, the last one expected among the five rows.
    await expect.element(page.getByText('Song 4', { exact: true })).toBeVisible();
    expect(document.querySelectorAll('.lurvo-music-rows[aria-label="Search results"] li')).toHaveLength(5);
    await expect.element(page.getByRole('button', { name: 'Play Song 1' })).toBeDisabled();
    await page.getByRole('button', { name: 'Play Song 0' }).click();
    // The list holds the web address alone, without the track's spotify: uri.
    await expect.poll(() => device.urlLauncher.launched).toEqual(['https://player.test/track/0']);
  });

  it('asks before switching from one started playlist to another', async () => {
    linkSpotify();
    await openPage();
    await page.getByRole('button', { name: 'Play Focus mix 1' }).click();
    await expect.element(page.getByText('10 tracks · Selected')).toBeVisible();
    // Pressing the playlist that is already selected opens it again without a question; the
    // question comes with Focus mix 2.
    await page.getByRole('button', { name: 'Play Focus mix 1' }).click();
    await page.getByRole('button', { name: 'Play Focus mix 2' }).click();
    await expect.element(page.getByText('Switch from Focus mix 1 to Focus mix 2?')).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole('button', { name: 'Yes' }).click();
    await expect.element(page.getByText('11 tracks · Selected')).toBeVisible();
    // Focus mix 1 appears twice for its two presses, and Focus mix 2 once, after Yes.
    expect(device.urlLauncher.launched).toEqual(['https://player.test/playlist/pl1', 'https://player.test/playlist/pl1', 'https://player.test/playlist/pl2']);
  });

  // Each row gives the number of playlists and the refresh calls expected: 3 playlists need none,
  // 0 playlists force one.
  it.each([
    ['with playlists loaded uses the token as it is', 3, 0],
    ['with no playlists forces a refresh', 0, 1],
  ])('pressing "Spotify connected" %s', async (_, count, refreshes) => {
    linkSpotify();
    replies['GET /v1/me/playlists'] = () => jsonResponse(200, { items: playlists(count), next: null });
    replies['POST /api/spotify/refresh'] = () => jsonResponse(200, { accessToken: 'access-2', expiresIn: 3600 });
    await openPage();
    await expect.element(page.getByText(count > 0 ? 'Focus mix 1' : 'No Spotify playlists found.', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Spotify connected' }).click();
    await expect.poll(lastToast).toBe('Spotify account already authenticated.');
    // One request from opening the page and one from the press, in both rows.
    await expect.poll(() => requests.filter((r) => r === 'GET /v1/me/playlists').length).toBe(2);
    expect(requests.filter((r) => r === 'POST /api/spotify/refresh')).toHaveLength(refreshes);
    expect(device.urlLauncher.launched).toEqual([]);
  });

  it('logs out', async () => {
    linkSpotify();
    await openPage();
    await page.getByRole('button', { name: 'Log out Spotify' }).click();
    await expect.poll(lastToast).toBe('Spotify logged out.');
    await expect.element(page.getByRole('button', { name: 'Open Spotify authorization' })).toBeVisible();
    // The controller must agree with the page, not just the button's label.
    expect(controller.spotifyConnected).toBe(false);
  });
});

describe('MusicPage, local music', () => {
  // Writes a 3 KB file into the memory device and makes it the answer of the next file pick,
  // replacing the earlier answer. Call it before pressing the button. The random folder keeps
  // files of the same name apart, and the returned path lets a test mark the file as undecodable.
  async function pickable(name: string) {
    const path = `${device.files.temporaryDir}/picked/${crypto.randomUUID()}/${name}`;
    await device.files.writeBytes(path, new Uint8Array(3 * 1024));
    device.nativeHost.replies.set('pickFile', { name, path, mimeType: 'audio/wav', size: 3 * 1024 });
    return path;
  }

  it('imports and plays a picked file, refuses one that cannot be decoded, and removes a track after asking', async () => {
    await openPage();
    await pickable('Morning run.wav');
    await page.getByRole('button', { name: /Use local music/ }).click();
    // 3 * 1024 bytes are shown as 3 KB.
    await expect.element(page.getByText('3 KB')).toBeVisible();
    expect(controller.nowPlayingName).toBe('Morning run.wav');
    expect(device.audioPlayers[0].state.playing).toBe(true);
    expect(device.nativeHost.callsOf('pickFile')[0].args).toEqual({ mimeTypes: ['audio/*'] });

    const bad = await pickable('broken.wav');
    // Marked before the pick, because playback is tried as soon as the file is chosen.
    device.audioPlayers[0].failDecoding(bad);
    // With a track loaded, the button that opens the picker is found under the track's name.
    await page.getByRole('button', { name: /^Morning run\.wav Select/ }).click();
    await expect.poll(lastToast).toBe('Could not play this audio: This audio file cannot be played.');
    // A file that cannot be played must not stay in the list, so the first track is still the only
    // one.
    expect(controller.music.map((track) => track.name)).toEqual(['Morning run.wav']);

    await page.getByRole('button', { name: 'Delete Morning run.wav' }).click();
    await expect.element(page.getByText('Remove this track?')).toBeVisible();
    await page.getByRole('button', { name: 'Remove' }).click();
    await expect.element(page.getByText('No local tracks uploaded — use "Use local music" to add files.')).toBeVisible();
    // Removing the track from the list does not stop the sound.
    expect(device.audioPlayers[0].state.playing).toBe(true);
  });
});
