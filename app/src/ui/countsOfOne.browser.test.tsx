/*
 * Renders real pages over an in-memory device and checks that a count of one reads "1 member" or
 * "1 day", not a plural. Each row of the table brings its own stored data, canned replies, screen
 * and clicks, and a single test body runs them in a fixed order around the controller's load. The
 * device and the reply table are module variables that are renewed before each test, so the rows'
 * callbacks must read them when they run, not when the table is built.
 */
import type { ReactElement } from 'react';
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../core/controller/appController';
import { DateTime } from '../core/dateTime';
import { spotifyKeys } from '../core/music/spotifySession';
import { setPlatform } from '../platform';
import { createMemoryPlatform, jsonResponse, type MemoryPlatform } from '../testSupport/memoryPlatform';
import { showScreen } from '../testSupport/screenHarness';
import '../theme/appStyles';
import { GroupsPage } from './groups/GroupsPage';
import { MusicPage } from './music/MusicPage';
import { ProgressPage } from './progress/ProgressPage';
import { MemoryGamePage } from './study/MemoryGamePage';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

const BASE = 'http://backend.test';
let device: MemoryPlatform;
/** Replies of the fake backend and Spotify, by "METHOD path". */
let replies: Record<string, unknown>;

beforeEach(() => {
  // The fake clock counts microseconds, hence the factor 1000 on the millisecond time.
  device = createMemoryPlatform({ startMicros: Date.now() * 1000 });
  setPlatform(device);
  replies = {};
  device.http.handler = (request) => {
    const key = `${request.method} ${new URL(request.url).pathname}`;
    return key in replies ? jsonResponse(200, replies[key]) : jsonResponse(404, { error: `no ${key}` });
  };
});

interface CountOfOne {
  place: string;
  /** Stores what the page needs, before the controller loads. */
  arrange?: () => Promise<void>;
  /** After load, before the page is shown. */
  prepare?: (controller: AppController) => void;
  screen: () => ReactElement;
  /** What the student does to reach the count, if anything. */
  act?: () => Promise<void>;
  shown: string;
}

const places: CountOfOne[] = [
  {
    place: 'a group with one member, in the group list',
    arrange: () => device.secureStore.write('auth_token', 'tok'),
    // `void` discards the value of the assignment, so the arrow returns nothing.
    prepare: () => void (replies['GET /api/groups'] = { items: [{ id: 1, code: 'K7Q2XD', name: 'Solo', memberCount: 1 }] }),
    screen: () => <GroupsPage />,
    shown: '1 member · code K7Q2XD',
  },
  {
    place: 'a Spotify playlist of one track',
    arrange: async () => {
      await device.secureStore.write(spotifyKeys.accessToken, 'access-1');
      await device.secureStore.write(spotifyKeys.refreshToken, 'refresh-1');
      // 3_600_000_000 microseconds is one hour, so the session has not expired when the page asks
      // for the playlists.
      const expiry = DateTime.fromEpochMicros(device.clock.nowMicros() + 3_600_000_000).toIsoString();
      device.preferences.storage.entries.set(spotifyKeys.expiresAt, { kind: 'string', value: expiry });
      replies['GET /api/spotify/config'] = { clientId: 'client-1', redirectUrl: 'veravuvo://callback', apiBaseUrl: 'http://spotify.test' };
      replies['GET /v1/me/playlists'] = {
        items: [{ id: 'pl1', name: 'Focus mix', tracks: { total: 1 }, external_urls: { spotify: 'https://player.test/playlist/pl1' } }],
        next: null,
      };
    },
    screen: () => <MusicPage />,
    shown: '1 track',
  },
  {
    place: 'the memory game after one move',
    // random() near 1 deals in order: cards 1 and 3 differ.
    screen: () => <MemoryGamePage random={() => 0.999} after={() => undefined} />,
    // Two cards have to be turned: the move is counted for the pair, and the text expected is "1
    // move".
    act: async () => {
      await page.getByRole('button', { name: /^Card 1:/ }).click();
      await page.getByRole('button', { name: /^Card 3:/ }).click();
    },
    shown: '1 move',
  },
  {
    place: 'a one-day study streak on Progress',
    prepare: (controller) => void (controller.studyStreak = 1),
    screen: () => <ProgressPage />,
    shown: '1 day',
  },
];

describe('a count of one reads in the singular', () => {
  it.each(places)('$place', async ({ arrange, prepare, screen, act, shown }) => {
    await arrange?.();
    const controller = new AppController();
    controller.api.baseUrl = BASE;
    await controller.load();
    prepare?.(controller);
    await showScreen(controller, screen);
    await act?.();
    // The exact match keeps "1 day" from being found inside a longer text such as "11 days";
    // `first()` allows the same text to stand in several places.
    await expect.element(page.getByText(shown, { exact: true }).first()).toBeVisible();
    controller.dispose();
  });
});
