/*
 * Replaces the intro's video in tests: initializing gives it a length of 10 ms, and playing jumps
 * straight to that end, with no timer or media involved.
 */
import type { VideoPlayer, VideoPlayerValue } from '../ui/intro/videoPlayer';

/** An intro that ends as soon as it plays. */
export class EndedIntro implements VideoPlayer {
  readonly element = document.createElement('div');
  value: VideoPlayerValue = { initialized: false, durationMs: 0, positionMs: 0, errorDescription: null };
  private readonly listeners = new Set<() => void>();
  initialize() {
    this.value = { ...this.value, initialized: true, durationMs: 10 };
    return Promise.resolve();
  }
  addListener(listener: () => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  play() {
    // The position is set before the listeners run, so they already read 10 of 10 ms.
    this.value = { ...this.value, positionMs: 10 };
    for (const listener of this.listeners) listener();
    return Promise.resolve();
  }
  setLooping() {}
  setVolume() {}
  pause() {}
  dispose() {}
}
