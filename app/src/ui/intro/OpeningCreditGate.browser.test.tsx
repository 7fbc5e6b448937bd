/*
 * Tests the intro gate in a real browser, first its two timing helpers by table, then the whole
 * gate inside Harness, which turns enabled off once onFinished fires. The player is either the
 * real one on an HTML video element or ScriptedPlayer, whose position and errors come from report.
 * Tests that turn on the fallback timer fake setTimeout and clearTimeout, so the test decides when
 * it fires. Debug lines are gathered in logs for each test, and afterEach restores real timers.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { onDebugLog } from '../../core/debugLog';
import { introProgress, introTimerDelayMs, OpeningCreditGate } from './OpeningCreditGate';
import { createVideoPlayer, type VideoPlayer, type VideoPlayerValue } from './videoPlayer';

/** A player that loads as told and then reports only what the test says. */
class ScriptedPlayer implements VideoPlayer {
  readonly element = document.createElement('div');
  value: VideoPlayerValue = { initialized: false, durationMs: 0, positionMs: 0, errorDescription: null };
  private listeners = new Set<() => void>();
  disposed = false;

  constructor(private readonly durationMs: number) {}

  initialize(): Promise<void> {
    // The gate reads value.durationMs right after this promise resolves, so the length must be set
    // here: 3000 makes it wait 3900 ms.
    this.value = { ...this.value, initialized: true, durationMs: this.durationMs };
    return Promise.resolve();
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  /**
   * Calls the listeners synchronously, so a test can check the outcome on the next line. A
   * listener may unsubscribe during the loop, as the gate does when it finishes; a Set allows
   * that.
   */
  report(change: Partial<VideoPlayerValue>) {
    this.value = { ...this.value, ...change };
    for (const listener of this.listeners) listener();
  }
  setLooping() {}
  setVolume() {}
  play() {
    return Promise.resolve();
  }
  pause() {}
  /**
   * Leaves the listeners in place, so a report after disposal still reaches a gate that failed to
   * unsubscribe.
   */
  dispose() {
    this.disposed = true;
  }
}

/** The gate as the root uses it: finishing turns it off. */
function Harness({ createPlayer, onFinished }: { createPlayer?: (src: string) => VideoPlayer; onFinished: () => void }) {
  const [done, setDone] = useState(false);
  // The first screen is stretched over this 360 by 740 box, so its centre lies 180 px across and
  // 370 px down.
  return (
    <div style={{ position: 'relative', width: '360px', height: '740px' }}>
      <OpeningCreditGate
        enabled={!done}
        createPlayer={createPlayer}
        onFinished={() => {
          onFinished();
          setDone(true);
        }}
      >
        <div data-testid="first-screen" style={{ position: 'absolute', inset: 0 }}>
          first screen
        </div>
      </OpeningCreditGate>
    </div>
  );
}

/**
 * Hit-tests the centre point, so the answer reflects real stacking and not just what is in the
 * DOM. It is null when the point lies outside the viewport.
 */
function topmostAtCentre(): Element | null {
  const box = document.querySelector('[data-testid="first-screen"]')!.getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}

/**
 * contains(null) is false, so a centre outside the viewport would also count as covered.
 */
const firstScreenCovered = () => !document.querySelector('[data-testid="first-screen"]')!.contains(topmostAtCentre());

let logs: string[] = [];
let stopLogs: () => void;
beforeEach(() => {
  logs = [];
  stopLogs = onDebugLog((line) => logs.push(line));
});
afterEach(() => {
  stopLogs();
  vi.useRealTimers();
});

describe('intro timing rules', () => {
  // A known length gets 900 ms of grace, 3000 + 900 = 3900; length 0 means unknown and gets the
  // fixed 12 seconds.
  it.each([
    [3000, 3900],
    [0, 12_000],
  ])('a clip of %i ms is ended by the timer after %i ms', (duration, delay) => {
    expect(introTimerDelayMs(duration)).toBe(delay);
  });

  // The end margin is 120 ms, so this clip ends from 3000 - 120 = 2880. An unknown length must
  // stay playing, or 5000 >= 0 - 120 would end it at once.
  const base: VideoPlayerValue = { initialized: true, durationMs: 3000, positionMs: 0, errorDescription: null };
  it.each<[string, Partial<VideoPlayerValue>, ReturnType<typeof introProgress>]>([
    ['2.879 s of a 3 s clip', { positionMs: 2879 }, 'playing'],
    ['2.88 s of a 3 s clip', { positionMs: 2880 }, 'ended'],
    ['a player reporting an error', { positionMs: 10, errorDescription: 'decode failed' }, 'error'],
    ['a clip of unknown length', { durationMs: 0, positionMs: 5000 }, 'playing'],
    ['a player not initialised yet', { initialized: false, positionMs: 2990 }, 'playing'],
  ])('%s', (_name, change, expected) => {
    expect(introProgress({ ...base, ...change })).toBe(expected);
  });
});

describe('OpeningCreditGate', () => {
  it('covers the first screen with the real clip and ends when the clip ends, not by the timer', async () => {
    // Only the fallback timer is faked and never advanced: if the intro ends, the player's progress ended it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const players: VideoPlayer[] = [];
    const pausedAt: number[] = [];
    const onFinished = vi.fn();
    await render(
      <Harness
        onFinished={onFinished}
        createPlayer={(src) => {
          // Wraps the real player to note the position at each pause call. The gate calls pause
          // once on release; dispose pauses the video element directly and so adds no entry.
          const player = createVideoPlayer(src);
          const pause = player.pause.bind(player);
          player.pause = () => {
            pausedAt.push(player.value.positionMs);
            pause();
          };
          players.push(player);
          return player;
        }}
      />,
    );

    // The layer is drawn as soon as enabled is true, before the clip has loaded, so the first
    // screen does not flash up.
    expect(firstScreenCovered()).toBe(true);
    await expect.poll(() => document.querySelector('.lurvo-intro-layer video'), { timeout: 5000 }).not.toBeNull();
    const video = document.querySelector<HTMLVideoElement>('.lurvo-intro-layer video')!;
    expect(getComputedStyle(video).objectFit).toBe('cover');
    expect(video.duration).toBeCloseTo(3, 1);
    expect(firstScreenCovered()).toBe(true);

    await expect.poll(() => onFinished.mock.calls.length, { timeout: 8000, interval: 50 }).toBe(1);
    expect(players).toHaveLength(1);
    expect(pausedAt).toHaveLength(1);
    // The gate pauses on the first report at or past 2880 ms, so a lower position would mean
    // something else ended the intro.
    expect(pausedAt[0]).toBeGreaterThanOrEqual(2880);
    expect(firstScreenCovered()).toBe(false);
    expect(document.querySelector('video')).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    expect(logs.filter((line) => line.startsWith('Opening video'))).toEqual([]);
  });

  it('ends by the fallback timer when the player stops reporting', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const player = new ScriptedPlayer(3000);
    const onFinished = vi.fn();
    await render(<Harness onFinished={onFinished} createPlayer={() => player} />);
    // The player's element is attached after the timer has been reset from 12 seconds to 3900 ms;
    // advancing the clock earlier would test the wrong wait.
    await expect.poll(() => document.querySelector('.lurvo-intro-layer div')).not.toBeNull();

    player.report({ positionMs: 1500 });
    // A playing report does not restart the timer, so 3899 ms falls one short of 3000 + 900
    // despite the report at 1500.
    vi.advanceTimersByTime(3899);
    expect(onFinished).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(player.disposed).toBe(true);

    // The end happens once, whatever the player says afterwards.
    player.report({ positionMs: 3000 });
    expect(onFinished).toHaveBeenCalledTimes(1);
    await expect.poll(firstScreenCovered).toBe(false);
  });

  it('ends at once when the clip is missing', async () => {
    const onFinished = vi.fn();
    await render(<Harness onFinished={onFinished} createPlayer={() => createVideoPlayer('/assets/branding/no_such_clip.mp4')} />);
    await expect.poll(() => onFinished.mock.calls.length, { timeout: 3000 }).toBe(1);
    // The failed initialize is logged as text first and its stack may follow as a second line, so
    // just the first entry is compared.
    expect(logs[0]).toMatch(/^Opening video failed: Error: /);
    expect(firstScreenCovered()).toBe(false);
  });

  it('ends when the player reports an error while playing', async () => {
    const player = new ScriptedPlayer(3000);
    const onFinished = vi.fn();
    await render(<Harness onFinished={onFinished} createPlayer={() => player} />);
    await expect.poll(() => document.querySelector('.lurvo-intro-layer div')).not.toBeNull();

    // At 400 ms the clip is far from its end, so the error alone finishes it, inside the report
    // call.
    player.report({ positionMs: 400, errorDescription: 'MEDIA_ERR_DECODE' });
    expect(onFinished).toHaveBeenCalledTimes(1);
    expect(logs).toEqual(['Opening video error: MEDIA_ERR_DECODE']);
  });

  it('releases the player without finishing when it is removed mid-intro', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const player = new ScriptedPlayer(3000);
    const onFinished = vi.fn();
    const screen = await render(<Harness onFinished={onFinished} createPlayer={() => player} />);
    await expect.poll(() => document.querySelector('.lurvo-intro-layer div')).not.toBeNull();

    await screen.unmount();
    expect(player.disposed).toBe(true);
    // Removal clears the fallback timer as well; left running, it would fire after the gate is
    // gone.
    expect(vi.getTimerCount()).toBe(0);
    player.report({ positionMs: 3000 });
    expect(onFinished).not.toHaveBeenCalled();
  });
});
