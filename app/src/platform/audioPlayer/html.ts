/*
 * Wraps one audio element and keeps a snapshot of what it is doing. `play` looks up a file's
 * address, waits for its length, sets the start position and starts the sound, checking after each
 * wait that no newer call has taken over. From then on the element's own events drive the snapshot
 * through `update`, which tells the listeners only about real changes. `unload` is the common way
 * back to the empty state, for failures as well as for `stop` and `dispose`. The page's media
 * session is kept in step along the way.
 */
import type { Files } from '../files/types';
import { AudioDecodeError, type AudioPlayer, type AudioPlayerState, type NowPlayingInfo, type RemoteCommand } from './types';

/**
 * `unload` compares with this very object to see whether the player is already empty, so it is
 * shared and must not be modified or copied for that purpose.
 */
const idle: AudioPlayerState = { path: null, playing: false, positionMs: 0, durationMs: null };

const mediaActions: Array<[MediaSessionAction, RemoteCommand]> = [
  ['play', 'play'],
  ['pause', 'pause'],
  ['previoustrack', 'previous'],
  ['nexttrack', 'next'],
];

function mediaSession(): MediaSession | undefined {
  return typeof navigator !== 'undefined' && 'mediaSession' in navigator ? navigator.mediaSession : undefined;
}

function errorDetail(error: MediaError | null): string | undefined {
  if (!error) return undefined;
  if (error.code === MediaError.MEDIA_ERR_DECODE) return 'the data is damaged';
  if (error.code === MediaError.MEDIA_ERR_SRC_NOT_SUPPORTED) return 'not a supported audio format';
  return error.message || undefined;
}

/** One <audio> element over files in app storage; the same code runs in the browser and in the phone's web view. */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly element = new Audio();
  private current: AudioPlayerState = idle;
  /** Bumped by every play/stop so a slow load that was overtaken does not start. */
  private loadTicket = 0;
  private readonly changeListeners = new Set<(state: AudioPlayerState) => void>();
  private readonly endedListeners = new Set<() => void>();
  private readonly remoteListeners = new Set<(command: RemoteCommand) => void>();
  /**
   * One undo function for each handler added through `listen`; `dispose` runs them all.
   */
  private readonly detach: Array<() => void> = [];
  private mediaKeysClaimed = false;

  constructor(private readonly files: Files) {
    this.element.preload = 'auto';
    this.listen('play', () => this.update({ playing: true }));
    this.listen('pause', () => this.update({ playing: false, positionMs: this.elementPositionMs() }));
    this.listen('timeupdate', () => this.update({ positionMs: this.elementPositionMs() }));
    this.listen('durationchange', () => this.update({ durationMs: this.elementDurationMs() }));
    this.listen('ended', () => {
      // Reports the known length as the final position, so a progress display ends exactly full
      // even if the element's clock rounds differently.
      this.update({ playing: false, positionMs: this.current.durationMs ?? this.elementPositionMs() });
      for (const listener of [...this.endedListeners]) listener();
    });
    // A file can fail part-way through; it then simply stops.
    this.listen('error', () => {
      if (this.current.path) this.update({ playing: false });
    });
  }

  get state(): AudioPlayerState {
    return this.current;
  }

  async play(path: string, options: { startMs?: number; info?: NowPlayingInfo } = {}): Promise<void> {
    const ticket = ++this.loadTicket;
    // Silences the previous file at once, before the wait for the new address.
    this.element.pause();
    let url: string;
    try {
      url = await this.files.displayUrl(path);
    } catch (error) {
      // Only the newest call may empty the player; an overtaken one would throw out its
      // successor's file. The error is still raised to its own caller either way.
      if (ticket === this.loadTicket) this.unload();
      throw new AudioDecodeError(path, error instanceof Error ? error.message : undefined);
    }
    if (ticket !== this.loadTicket) return;
    this.element.src = url;
    // Set directly because `update` ignores changes while no path is loaded and does not compare
    // paths. Length and position start afresh, so nothing of the previous file shows.
    this.current = { ...idle, path };
    this.emit();
    try {
      await this.loaded();
    } catch (error) {
      if (ticket === this.loadTicket) this.unload();
      throw error instanceof MediaErrorEvent ? new AudioDecodeError(path, errorDetail(this.element.error)) : error;
    }
    // Every load shares one element, so the event that ended the wait may belong to a newer file.
    // The ticket tells them apart.
    if (ticket !== this.loadTicket) return;
    // The length has to be in the state before the start position is set, because `setPosition`
    // clamps to it: with 1500 ms, a start at 1200 stays and one at 9000 becomes 1500.
    this.update({ durationMs: this.elementDurationMs() });
    if (options.startMs) this.setPosition(options.startMs);
    this.showNowPlaying(options.info);
    try {
      await this.element.play();
    } catch (error) {
      // An overtaken start resolves without an error, whatever the element reported, since its
      // file is no longer wanted.
      if (ticket !== this.loadTicket) return;
      // An AbortError only means a later pause or load overtook this start.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      // Refused without a user's tap: the file stays loaded, paused, for the play button.
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw error;
      this.unload();
      throw new AudioDecodeError(path, error instanceof Error ? error.message : undefined);
    }
  }

  pause(): Promise<void> {
    this.element.pause();
    return Promise.resolve();
  }

  async resume(): Promise<void> {
    // Does nothing when no file is loaded or it already plays. A refusal by the browser reaches
    // the caller as a rejection.
    if (!this.current.path || this.current.playing) return;
    await this.element.play();
  }

  stop(): Promise<void> {
    // Makes a `play` that is still waiting for its address give up when it wakes.
    this.loadTicket += 1;
    this.unload();
    return Promise.resolve();
  }

  seek(positionMs: number): Promise<void> {
    if (!this.current.path) return Promise.resolve();
    this.setPosition(positionMs);
    return Promise.resolve();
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
    this.loadTicket += 1;
    // Runs while the change listeners are still registered, so they hear of the empty state before
    // they are dropped.
    this.unload();
    for (const undo of this.detach.splice(0)) undo();
    this.releaseMediaKeys();
    this.changeListeners.clear();
    this.endedListeners.clear();
    this.remoteListeners.clear();
  }

  private setPosition(positionMs: number): void {
    // For a 2000 ms file, 60,000 becomes 2000 and -5000 becomes 0. While the length is unknown
    // only the lower bound applies.
    const duration = this.current.durationMs;
    const clamped = Math.max(0, duration === null ? positionMs : Math.min(positionMs, duration));
    this.element.currentTime = clamped / 1000;
    // Reports the new position at once instead of waiting for the element's next `timeupdate`.
    this.update({ positionMs: clamped });
  }

  /** Resolves once the length is known, rejects with the element's error event when it cannot decode the file. */
  private loaded(): Promise<void> {
    return new Promise((resolve, reject) => {
      // Takes off both listeners whichever event came first, so a later load or a failure during
      // playback does not reach this finished promise.
      const done = (): void => {
        this.element.removeEventListener('loadedmetadata', onLoaded);
        this.element.removeEventListener('error', onError);
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        reject(new MediaErrorEvent());
      };
      // Both listeners are in place before `load` starts the work that fires them.
      this.element.addEventListener('loadedmetadata', onLoaded);
      this.element.addEventListener('error', onError);
      this.element.load();
    });
  }

  private unload(): void {
    this.element.pause();
    if (this.element.hasAttribute('src')) {
      this.element.removeAttribute('src');
      // Without a reload the element keeps the old file open.
      this.element.load();
    }
    const session = mediaSession();
    // Set here because `update` no longer touches the session once the path is gone.
    if (session) session.playbackState = 'none';
    // An already empty player stays quiet, so repeated stops cause no extra change reports.
    if (this.current !== idle) {
      this.current = idle;
      this.emit();
    }
  }

  private showNowPlaying(info: NowPlayingInfo | undefined): void {
    const session = mediaSession();
    if (!session) return;
    this.claimMediaKeys(session);
    // Without labels the metadata becomes null, which also clears the previous file's title.
    session.metadata =
      info && typeof MediaMetadata !== 'undefined' ? new MediaMetadata({ title: info.title, artist: info.artist ?? '' }) : null;
  }

  private claimMediaKeys(session: MediaSession): void {
    // One registration lasts for all later files: the handlers look up the remote listeners at the
    // moment a key is pressed. Only `releaseMediaKeys` allows a new claim.
    if (this.mediaKeysClaimed) return;
    this.mediaKeysClaimed = true;
    for (const [action, command] of mediaActions) {
      try {
        session.setActionHandler(action, () => {
          for (const listener of [...this.remoteListeners]) listener(command);
        });
      } catch {
        // Some browsers do not know every action; the others still work.
      }
    }
  }

  private releaseMediaKeys(): void {
    const session = mediaSession();
    // The session belongs to the whole page, so a player that claimed no keys leaves the handlers
    // and labels as they are.
    if (!session || !this.mediaKeysClaimed) return;
    this.mediaKeysClaimed = false;
    for (const [action] of mediaActions) {
      try {
        session.setActionHandler(action, null);
      } catch {
        // See claimMediaKeys.
      }
    }
    session.metadata = null;
  }

  private listen(type: keyof HTMLMediaElementEventMap, handler: () => void): void {
    this.element.addEventListener(type, handler);
    this.detach.push(() => this.element.removeEventListener(type, handler));
  }

  private elementPositionMs(): number {
    return Math.round(this.element.currentTime * 1000);
  }

  /**
   * The element gives NaN before the length is known and Infinity for endless streams; both become
   * null. A length of 1.5 seconds becomes 1500.
   */
  private elementDurationMs(): number | null {
    const seconds = this.element.duration;
    return Number.isFinite(seconds) ? Math.round(seconds * 1000) : null;
  }

  private update(change: Partial<AudioPlayerState>): void {
    // Events can still arrive from the element after a file was unloaded; they must not alter the
    // empty state.
    if (!this.current.path) return;
    const next = { ...this.current, ...change };
    // Skips reports that would change nothing, such as a `pause` event for a file already shown as
    // paused at that position. The path is left out because no caller passes one.
    if (
      next.playing === this.current.playing &&
      next.positionMs === this.current.positionMs &&
      next.durationMs === this.current.durationMs
    )
      return;
    this.current = next;
    const session = mediaSession();
    if (session) session.playbackState = next.playing ? 'playing' : 'paused';
    this.emit();
  }

  private emit(): void {
    // Walks a copy, so listeners may subscribe or unsubscribe while being called.
    for (const listener of [...this.changeListeners]) listener(this.current);
  }
}

/** Marks the element's own load failure apart from other errors. */
class MediaErrorEvent extends Error {}
