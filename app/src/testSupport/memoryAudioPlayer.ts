/*
 * Simulates audio playback as a small state machine that a test moves by hand. Playback commands
 * build a complete new state and pass it through one private setter, which stores it and tells the
 * change listeners only when a field differs. No timer runs, so time passes only when the test
 * calls `advance`. The file store is asked only whether a path exists; the stored bytes are never
 * read. Once disposed, the playback commands throw.
 */
import type { Files } from '../platform/files/types';
import {
  AudioDecodeError,
  type AudioPlayer,
  type AudioPlayerState,
  type NowPlayingInfo,
  type RemoteCommand,
} from '../platform/audioPlayer/types';

const idle: AudioPlayerState = { path: null, playing: false, positionMs: 0, durationMs: null };

/**
 * An audio player without sound. Every stored file decodes to `defaultDurationMs`
 * unless the test sets its length or marks it undecodable; `advance` moves time.
 */
export class MemoryAudioPlayer implements AudioPlayer {
  defaultDurationMs = 180_000;
  /** What the system's media controls would show for the loaded file. */
  nowPlaying: NowPlayingInfo | null = null;
  disposed = false;
  private current: AudioPlayerState = idle;
  private readonly durations = new Map<string, number>();
  private readonly undecodable = new Set<string>();
  private readonly changeListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly endedListeners = new Set<() => void>();
  private readonly remoteListeners = new Set<(command: RemoteCommand) => void>();

  constructor(private readonly files: Files) {}

  get state(): AudioPlayerState {
    return this.current;
  }

  setDuration(path: string, durationMs: number): void {
    this.durations.set(path, durationMs);
  }

  /** Makes `play` reject for this file as it would for a damaged or non-audio file. */
  failDecoding(path: string): void {
    this.undecodable.add(path);
  }

  /**
   * Loads and starts a file, replacing whatever was loaded. A failure also unloads the previous
   * file, so change listeners see the idle state before the promise rejects.
   */
  async play(path: string, options: { startMs?: number; info?: NowPlayingInfo } = {}): Promise<void> {
    this.assertLive();
    if (this.undecodable.has(path) || !(await this.files.exists(path))) {
      this.set(idle);
      this.nowPlaying = null;
      throw new AudioDecodeError(path);
    }
    // `??` falls back only when no length was set, so a length of 0 is kept.
    const durationMs = this.durations.get(path) ?? this.defaultDurationMs;
    // Set before the state changes, so a change listener that reads `nowPlaying` already finds the
    // new file's info.
    this.nowPlaying = options.info ?? null;
    this.set({ path, playing: true, durationMs, positionMs: clamp(options.startMs ?? 0, durationMs) });
  }

  pause(): Promise<void> {
    this.assertLive();
    if (this.current.path) this.set({ ...this.current, playing: false });
    return Promise.resolve();
  }

  resume(): Promise<void> {
    this.assertLive();
    if (this.current.path) this.set({ ...this.current, playing: true });
    return Promise.resolve();
  }

  stop(): Promise<void> {
    this.assertLive();
    this.nowPlaying = null;
    this.set(idle);
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    this.assertLive();
    const { path, durationMs } = this.current;
    // Seeking keeps `playing` as it was and does nothing when no file is loaded.
    if (path && durationMs !== null) this.set({ ...this.current, positionMs: clamp(positionMs, durationMs) });
    return Promise.resolve();
  }

  /** Lets playback run for `ms`; reaching the end stops it and tells the ended listeners. */
  advance(ms: number): void {
    const { path, playing, durationMs, positionMs } = this.current;
    if (!path || !playing || durationMs === null) return;
    const next = positionMs + ms;
    // Landing exactly on the end counts as the end. From 1000 of 5000 ms, `advance(3999)` plays on
    // at 4999, while `advance(4500)` would reach 5500 and so stops at 5000.
    if (next < durationMs) {
      this.set({ ...this.current, positionMs: next });
      return;
    }
    this.set({ ...this.current, positionMs: durationMs, playing: false });
    // Iterates over a copy, so a listener that unsubscribes or subscribes during the call does not
    // alter this round. Change listeners have already heard the stop by now.
    for (const listener of [...this.endedListeners]) listener();
  }

  /** Presses a media key on the lock screen or a headset. */
  pressRemote(command: RemoteCommand): void {
    for (const listener of [...this.remoteListeners]) listener(command);
  }

  onChange(listener: (state: AudioPlayerState) => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void {
    this.remoteListeners.add(listener);
    return () => this.remoteListeners.delete(listener);
  }

  dispose(): void {
    // Assigned directly instead of through `set`, so disposing does not notify change listeners.
    this.current = idle;
    this.nowPlaying = null;
    this.disposed = true;
    this.changeListeners.clear();
    this.endedListeners.clear();
    this.remoteListeners.clear();
  }

  /**
   * In `play`, which is async, this throw becomes a rejection; the other commands throw straight
   * at the caller.
   */
  private assertLive(): void {
    if (this.disposed) throw new Error('The audio player was disposed.');
  }

  private set(next: AudioPlayerState): void {
    // Compared field by field because commands build new objects even when nothing changes.
    // Pausing twice therefore notifies once.
    const same =
      next.path === this.current.path &&
      next.playing === this.current.playing &&
      next.positionMs === this.current.positionMs &&
      next.durationMs === this.current.durationMs;
    // Stored before the listeners run, so one that reads `state` sees the new value.
    this.current = next;
    if (same) return;
    for (const listener of [...this.changeListeners]) listener(next);
  }
}

/**
 * Keeps a position within 0 and the duration: for a 5000 ms file, -200 becomes 0 and 9000 becomes
 * 5000.
 */
function clamp(positionMs: number, durationMs: number): number {
  return Math.max(0, Math.min(positionMs, durationMs));
}
