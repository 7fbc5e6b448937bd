/*
 * Runs the HTML player in a real browser against real files in the browser's private storage.
 * Tests write generated tones or broken bytes with `stored`, play them on a player from
 * `newPlayer`, and use `until` to wait for state changes that the audio element reports later.
 * Players are disposed after each test, and the folder is removed at the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { sineWav } from '../../testSupport/wav';
import { OpfsFiles } from '../files/web';
import { HtmlAudioPlayer } from './html';
import { AudioDecodeError, type AudioPlayerState } from './types';

/**
 * A random name keeps this run apart from files that an earlier, interrupted run left in the same
 * storage.
 */
const folder = `audio-test-${crypto.randomUUID()}`;
const files = new OpfsFiles(folder);
const players: HtmlAudioPlayer[] = [];

function newPlayer(): HtmlAudioPlayer {
  const player = new HtmlAudioPlayer(files);
  players.push(player);
  return player;
}

async function stored(name: string, data: Uint8Array): Promise<string> {
  const path = `${files.documentsDir}/music/${name}`;
  await files.writeBytes(path, data);
  return path;
}

/**
 * Tests the present state first, because the awaited change may already have happened and would
 * then not be reported again. On a timeout the error carries the last state seen.
 */
function until(player: HtmlAudioPlayer, test: (state: AudioPlayerState) => boolean, timeoutMs = 5000): Promise<AudioPlayerState> {
  if (test(player.state)) return Promise.resolve(player.state);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`State never matched; last ${JSON.stringify(player.state)}`));
    }, timeoutMs);
    const off = player.onChange((state) => {
      if (!test(state)) return;
      clearTimeout(timer);
      off();
      resolve(state);
    });
  });
}

beforeAll(async () => {
  // Browsers only start sound after the user has touched the page.
  const button = document.createElement('button');
  button.textContent = 'Start';
  document.body.append(button);
  await userEvent.click(button);
  button.remove();
});

afterEach(() => {
  // `splice(0)` empties the list as it hands the players over, so the next test does not dispose
  // them again.
  for (const player of players.splice(0)) player.dispose();
});

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // The folder may not exist if no test stored a file; that must not fail the run.
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describe('HTML audio player', () => {
  it('plays a stored file, pauses, resumes and clamps seeks to the file', async () => {
    const path = await stored('tone.wav', sineWav(2000));
    const player = newPlayer();
    await player.play(path, { info: { title: 'Tone', artist: 'Tests' } });
    expect(player.state).toMatchObject({ path, playing: true });
    // A precision of -1 accepts a difference below 5 ms.
    expect(player.state.durationMs).toBeCloseTo(2000, -1);
    expect(navigator.mediaSession.metadata?.title).toBe('Tone');
    await until(player, (state) => state.positionMs > 0);

    await player.pause();
    await until(player, (state) => !state.playing);
    // Both seeks leave the 2000 ms file's range: 60,000 is cut to its length and -5000 is raised
    // to 0.
    await player.seek(60_000);
    expect(player.state.positionMs).toBe(player.state.durationMs);
    await player.seek(-5000);
    expect(player.state.positionMs).toBe(0);

    await player.resume();
    await until(player, (state) => state.playing);
    await player.stop();
    expect(player.state).toEqual({ path: null, playing: false, positionMs: 0, durationMs: null });
  });

  it('starts at the asked position and reports the end', async () => {
    const path = await stored('short.wav', sineWav(1500));
    const player = newPlayer();
    // Subscribed before playing, since only about 300 ms of the 1500 ms file remain after the
    // start position.
    const ended = new Promise<void>((resolve) => player.onEnded(resolve));
    await player.play(path, { startMs: 1200 });
    expect(player.state.positionMs).toBeGreaterThanOrEqual(1200);
    await ended;
    expect(player.state.playing).toBe(false);
  });

  it.each([
    ['text saved as audio', 'notes.mp3', new TextEncoder().encode('not audio at all')],
    ['a cut-off WAV header', 'cut.wav', sineWav(500).slice(0, 20)],
  ])('rejects %s with a clear error and is left empty', async (_, name, data) => {
    const path = await stored(name, data);
    const player = newPlayer();
    const error: unknown = await player.play(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AudioDecodeError);
    expect((error as Error).message).toMatch(/cannot be played/);
    expect(player.state.path).toBeNull();
  });

  it('rejects a missing file', async () => {
    // Looking up the address or loading it may be what fails; the player turns both into the same
    // error type.
    await expect(newPlayer().play(`${files.documentsDir}/music/gone.wav`)).rejects.toBeInstanceOf(AudioDecodeError);
  });

  it('lets the latest of two quick plays win', async () => {
    const first = await stored('first.wav', sineWav(3000));
    const second = await stored('second.wav', sineWav(3000, { frequency: 660 }));
    const player = newPlayer();
    // Waiting for both also proves that the overtaken call resolves quietly instead of rejecting.
    await Promise.all([player.play(first), player.play(second)]);
    expect(player.state).toMatchObject({ path: second, playing: true });
  });

  it('lets go of its listeners and media keys on dispose', async () => {
    const path = await stored('bye.wav', sineWav(1000));
    const player = newPlayer();
    const seen: AudioPlayerState[] = [];
    player.onChange((state) => seen.push(state));
    await player.play(path, { info: { title: 'Bye' } });
    player.dispose();
    // Counted after `dispose`, which itself reports one last change to the empty state. The wait
    // that follows leaves room for a stray `timeupdate` to show up.
    const count = seen.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(seen.length).toBe(count);
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(player.state.path).toBeNull();
  });
});
