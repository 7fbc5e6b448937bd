/*
 * Drives the music operations through a real AppController on an in-memory device, from import and
 * deletion to skipping, seeking, media keys and Spotify. beforeEach puts a fresh device and a
 * loaded controller into the shared `kit` and `controller`; the random test replaces the
 * controller again when it restarts. The tests act through the controller, then compare its
 * now-playing fields and music list with what the device recorded: files, stored items, player
 * state and Spotify commands. The last block checks seeded random steps against a plain list of
 * expected ids.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryAudioPlayer } from '../../testSupport/memoryAudioPlayer';
import { jsonResponse } from '../../testSupport/memoryPlatform';
import { ApiService } from '../api/apiService';
import { AppController } from '../controller/appController';
import { TestDevice } from '../../testSupport/testKit';
import type { PickedDocument } from '../device/platformFiles';
import { SpotifyService } from './spotifyService';
import { spotifyKeys } from './spotifySession';

let kit: TestDevice;
let controller: AppController;

/**
 * Looked up on each call, because beforeEach and restarts replace the controller. The cast opens
 * the test controls such as failDecoding and pressRemote.
 */
const player = () => controller.player as MemoryAudioPlayer;

async function picked(name: string, bytes = 4): Promise<PickedDocument> {
  // The random folder keeps two picks of the same name apart. A slash in the name would split the
  // path, so it is replaced here, while the returned document keeps the name as picked.
  const path = `${kit.platform.files.temporaryDir}/picked/${crypto.randomUUID()}/${name.replace(/\//g, '_')}`;
  await kit.platform.files.writeBytes(path, new Uint8Array(bytes));
  return { name, path, mimeType: 'audio/mpeg', size: bytes };
}

async function library(...names: string[]) {
  // An import puts its track at the front, so the names go in backwards: library('a', 'b', 'c')
  // imports c, b, a and lists a, b, c. The returned paths therefore line up with the arguments.
  for (const name of [...names].reverse()) await controller.importMusicFromPicked(await picked(name));
  return controller.music.map((track) => track.filePath);
}

/** A linked Spotify whose app is on the phone. */
function spotifyReady() {
  kit.platform.secureStore.values.set(spotifyKeys.accessToken, 'token');
  kit.platform.spotifyRemote.available = true;
  kit.platform.http.handler = () => jsonResponse(200, { clientId: 'client-1' });
}

beforeEach(async () => {
  kit = new TestDevice();
  controller = new AppController({ spotify: new SpotifyService(() => new ApiService({ baseUrl: 'http://backend.test' })) });
  await controller.load();
});
afterEach(() => {
  // The test that disposes the controller itself reaches this call too, so dispose has to bear
  // running twice.
  controller.dispose();
  kit.dispose();
});

describe('importing music', () => {
  it('stores the copy under a safe name and lists the name as picked, newest first', async () => {
    const first = await controller.importMusicFromPicked(await picked('Étude nº 1 / live?.mp3'));
    const second = await controller.importMusicFromPicked(await picked('Étude nº 1 / live?.mp3'));
    // The digits are the copy's time in milliseconds. É, º, the slash and the question mark each
    // become "_", while spaces, dots and hyphens stay.
    expect(first?.filePath).toMatch(new RegExp(`^${kit.platform.files.documentsDir}/music/\\d+-_tude n_ 1 _ live_\\.mp3$`));
    expect(controller.music.map((t) => t.name)).toEqual(['Étude nº 1 / live?.mp3', 'Étude nº 1 / live?.mp3']);
    expect(controller.music[0].id).toBe(second?.id);
    expect(second?.id).not.toBe(first?.id);
    // Two picks within one millisecond still get two files.
    expect(second?.filePath).not.toBe(first?.filePath);
    // Checks the saved collection as well as the list in memory; both hold the newest first.
    expect(kit.storedItems('music').map((item) => item.id)).toEqual([second?.id, first?.id]);
  });

  it('refuses a file the player cannot decode and adds nothing', async () => {
    const doc = await picked('notes.txt');
    player().failDecoding(doc.path);
    await expect(controller.importMusicFromPicked(doc)).rejects.toThrow('This audio file cannot be played.');
    expect(controller.music).toEqual([]);
    // The probe runs before the folder is made and outside the try block, so its error reaches the
    // caller and not even the folder exists.
    expect(await kit.platform.files.exists(`${kit.platform.files.documentsDir}/music`)).toBe(false);
  });

  it('adds nothing, and leaves no copy, when the library cannot be stored', async () => {
    kit.platform.preferences.storage.failWrites = new Error('disk full');
    expect(await controller.importMusicFromPicked(await picked('a.mp3'))).toBeNull();
    expect(controller.music).toEqual([]);
    // Saving fails after the copy was made, so the import has to take the track off the list and
    // delete the copy. The folder itself stays, now empty.
    expect(await kit.platform.files.list(`${kit.platform.files.documentsDir}/music`)).toEqual([]);
  });
});

describe('local playback', () => {
  // The numbers are the playing index, the direction and the expected index among three tracks;
  // null plays a file outside the library. Forward from 2 gives 3, which wraps to 0; back from 0
  // gives -1, which wraps to 2. With the playing file gone, the direction itself is the target: 1
  // stays 1, and -1 wraps to 2.
  it.each([
    ['forward from the last', 2, 1, 0],
    ['back from the first', 0, -1, 2],
    ['forward from the middle', 1, 1, 2],
    ['forward with the playing file gone', null, 1, 1],
    ['back with the playing file gone', null, -1, 2],
  ] as const)('skips %s', async (_, playing, direction, expected) => {
    const paths = await library('a.mp3', 'b.mp3', 'c.mp3');
    const elsewhere = (await picked('x.mp3')).path;
    await controller.playLocalTrack('x', playing === null ? elsewhere : paths[playing]);
    await controller.skipPlayback(direction);
    expect(controller.nowPlayingUri).toBe(paths[expected]);
    expect(controller.nowPlayingName).toBe(['a.mp3', 'b.mp3', 'c.mp3'][expected]);
    expect(player().state).toMatchObject({ path: paths[expected], playing: true });
  });

  it('skips forward to the only entry when the playing file is gone', async () => {
    const [only] = await library('solo.mp3');
    await controller.playLocalTrack('x', (await picked('x.mp3')).path);
    // The target is 1, and 1 modulo a count of 1 is 0, the sole entry.
    await controller.skipPlayback(1);
    expect(controller.nowPlayingUri).toBe(only);
  });

  // The columns are the start, the change and the expected position in milliseconds. 4,000 -
  // 10,000 is below zero and becomes 0; 175,000 + 10,000 is cut to the track's length of 180,000.
  it.each([
    ['back 10 s at 4 s', 4_000, -10_000, 0],
    ['forward past the end', 175_000, 10_000, 180_000],
    ['forward in the middle', 60_000, 10_000, 70_000],
  ])('seeks %s', async (_, at, delta, expected) => {
    const [path] = await library('a.mp3');
    await controller.playLocalTrack('a.mp3', path);
    await player().seek(at);
    await controller.seekAudio(delta);
    expect(player().state.positionMs).toBe(expected);
  });

  it('leaves the now-playing state alone when a file cannot be played', async () => {
    const [good, bad] = await library('good.mp3', 'bad.mp3');
    await controller.playLocalTrack('good.mp3', good);
    player().failDecoding(bad);
    await expect(controller.playLocalTrack('bad.mp3', bad)).rejects.toThrow('cannot be played');
    // The now-playing fields are set after the player has accepted the file, so a rejected load
    // leaves the earlier track in them.
    expect([controller.nowPlayingName, controller.nowPlayingUri, controller.playbackSource]).toEqual(['good.mp3', good, 'local']);
  });

  it('toggles, keeps playing a deleted track, stops, and releases the player on dispose', async () => {
    const [path] = await library('a.mp3');
    await controller.playLocalTrack('a.mp3', path);
    await controller.toggleAudio();
    expect(player().state.playing).toBe(false);
    await controller.toggleAudio();
    expect(player().state.playing).toBe(true);

    await controller.deleteMusic(controller.music[0].id);
    expect(controller.music).toEqual([]);
    expect(await kit.platform.files.exists(path)).toBe(false);
    // Deleting removes the entry and the file without touching the player.
    expect(player().state.playing).toBe(true);
    await expect(controller.deleteMusic('missing')).rejects.toThrow('Not found');

    await controller.stopPlayback();
    expect([controller.nowPlayingName, controller.playbackSource, player().state.path]).toEqual([null, null, null]);
    const used = player();
    controller.dispose();
    expect(used.disposed).toBe(true);
  });
});

describe('media keys', () => {
  it('skip, pause and play the library like the bar', async () => {
    const [first, second] = await library('a.mp3', 'b.mp3');
    await controller.playLocalTrack('a.mp3', first);
    player().pressRemote('next');
    // A key press hands back no promise for the skip it starts, so the result is polled for.
    await expect.poll(() => controller.nowPlayingUri).toBe(second);
    player().pressRemote('pause');
    await expect.poll(() => player().state.playing).toBe(false);
    // Pausing while paused must do nothing. If it toggled, it would start the music, and the play
    // key after it would have nothing to prove.
    player().pressRemote('pause');
    player().pressRemote('play');
    await expect.poll(() => player().state.playing).toBe(true);
    player().pressRemote('previous');
    await expect.poll(() => controller.nowPlayingUri).toBe(first);
  });
});

describe('Spotify playback', () => {
  it('pauses the player before Spotify starts, and Spotify before a library track', async () => {
    const [path] = await library('a.mp3');
    await controller.playLocalTrack('a.mp3', path);
    spotifyReady();
    await controller.playSpotifyTrack('Focus mix', 'spotify:playlist:pl1');
    expect(player().state.playing).toBe(false);
    expect([controller.playbackSource, controller.spotifyPlaying, controller.nowPlayingUri]).toEqual(['spotify', true, 'spotify:playlist:pl1']);

    await controller.playLocalTrack('a.mp3', path);
    // The pause comes from playLocalTrack, which silences Spotify before it loads the file.
    expect(kit.platform.spotifyRemote.commands).toEqual(['playUri spotify:playlist:pl1', 'pause']);
    expect([controller.playbackSource, controller.spotifyPlaying]).toEqual(['local', false]);
  });

  it('raises when the Spotify app cannot be reached, changing nothing', async () => {
    // Same setup as spotifyReady, except that the remote is not marked available. The error comes
    // before any now-playing field is set.
    kit.platform.secureStore.values.set(spotifyKeys.accessToken, 'token');
    kit.platform.http.handler = () => jsonResponse(200, { clientId: 'client-1' });
    await expect(controller.playSpotifyTrack('Focus mix', 'spotify:playlist:pl1')).rejects.toThrow('Spotify remote is not connected.');
    expect(controller.nowPlayingName).toBeNull();
  });

  it('pauses without asking the Spotify app, and reads the real state back after a skip', async () => {
    // Faking setTimeout alone lets the test step over the wait between a Spotify skip and the
    // read-back.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      spotifyReady();
      await controller.playSpotifyTrack('Focus mix', 'spotify:playlist:pl1');
      await controller.toggleAudio();
      expect(controller.spotifyPlaying).toBe(false);
      // The last command is the pause itself: the playing flag is flipped locally, with no state
      // query after it.
      expect(kit.platform.spotifyRemote.commands.at(-1)).toBe('pause');

      kit.platform.spotifyRemote.playerState = { track: { name: 'Second song', uri: 'spotify:track:2' }, isPaused: false };
      // Not awaited yet, since the skip waits on a faked timer that moves when the next line
      // advances it by the 450 ms.
      const skipping = controller.skipPlayback(1);
      await vi.advanceTimersByTimeAsync(450);
      await skipping;
      expect([controller.nowPlayingName, controller.nowPlayingUri, controller.spotifyPlaying]).toEqual([
        'Second song',
        'spotify:track:2',
        true,
      ]);
      await controller.seekAudio(-10_000);
      expect(kit.platform.spotifyRemote.commands.slice(-3)).toEqual(['skipNext', 'getPlayerState', 'seekRelative -10000']);
    } finally {
      // Runs even when an expectation fails, so the faked setTimeout does not leak into later
      // tests.
      vi.useRealTimers();
    }
  });
});

describe('library under random use', () => {
  // A small deterministic generator, so a failure can be replayed from its seed.
  function random(seed: number) {
    let state = seed;
    return () => {
      // The state stays below 2^31, so the result is at least 0 and below 1. Seed 1 first gives
      // 1103527590 / 2147483648, about 0.514.
      state = (state * 1103515245 + 12345) % 2147483648;
      return state / 2147483648;
    };
  }

  it.each([1, 7, 42])('loses nothing and keeps no dangling entry (seed %i)', async (seed) => {
    const next = random(seed);
    const expected: string[] = [];
    for (let step = 0; step < 60; step++) {
      const roll = next();
      // Set anew at every step, so a failure from one step does not carry over to the next.
      kit.platform.preferences.storage.failWrites = next() < 0.15 ? new Error('disk full') : null;
      if (roll < 0.45) {
        const doc = await picked(`track ${step}.mp3`);
        if (next() < 0.2) player().failDecoding(doc.path);
        // An undecodable file rejects and a failed save answers null; both end as null here and
        // leave the expected list alone.
        const track = await controller.importMusicFromPicked(doc).catch(() => null);
        if (track) expected.unshift(track.id);
      } else if (roll < 0.7 && expected.length > 0) {
        const id = expected[Math.floor(next() * expected.length)];
        // A failed save makes the deletion reject and puts the track back at its old index, so the
        // expected list keeps the id in place.
        const removed = await controller.deleteMusic(id).then(() => true, () => false);
        if (removed) expected.splice(expected.indexOf(id), 1);
      } else if (roll < 0.8) {
        // Rolls from 0.7 up to 0.8 restart the app, as do those from 0.45 when the library is
        // empty: seed 1 starts with 0.514 and so restarts first. The new controller has to find
        // the same library in storage.
        kit.platform.preferences.storage.failWrites = null;
        controller.dispose();
        controller = await kit.restart();
      } else {
        // Moves the clock by 0, 1 or 2 ms, so imports may share a millisecond and compete for a
        // file name.
        kit.platform.clock.advanceMillis(Math.floor(next() * 3));
      }
      expect(controller.music.map((track) => track.id)).toEqual(expected);
      for (const track of controller.music) expect(await kit.platform.files.exists(track.filePath)).toBe(true);
    }
    kit.platform.preferences.storage.failWrites = null;
    controller.dispose();
    controller = await kit.restart();
    expect(controller.music.map((track) => track.id)).toEqual(expected);
    // Equal counts show that failed imports and completed deletions left no stray copy behind.
    expect((await kit.platform.files.list(`${kit.platform.files.documentsDir}/music`)).length).toBe(expected.length);
  });
});
