/** What the player is doing; positions and lengths in milliseconds. */
export interface AudioPlayerState {
  /** The app storage path of the loaded file, or null when nothing is loaded. */
  path: string | null;
  playing: boolean;
  positionMs: number;
  /** Null until the file's length is known. */
  durationMs: number | null;
}

/** Raised by `play` when the file is missing or is not audio the device can decode. */
export class AudioDecodeError extends Error {
  constructor(readonly path: string, detail?: string) {
    super(`This audio file cannot be played${detail ? ` (${detail})` : ''}.`);
    this.name = 'AudioDecodeError';
  }
}

export type RemoteCommand = 'play' | 'pause' | 'previous' | 'next';

/** Labels for the system's media controls (lock screen, notification). */
export interface NowPlayingInfo {
  title: string;
  artist?: string;
}

/**
 * Plays one audio file from the app's own storage at a time (HTML audio over
 * the stored file in both builds). Loading a new file replaces the current one.
 */
export interface AudioPlayer {
  /** Loads the file at an app storage path and plays it from `startMs`; rejects when it cannot be decoded. */
  play(path: string, options?: { startMs?: number; info?: NowPlayingInfo }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stops and unloads. */
  stop(): Promise<void>;
  /** Clamped to the file's length. */
  seek(positionMs: number): Promise<void>;
  readonly state: AudioPlayerState;
  /** Called on every change of `state`; returns the unsubscribe function. */
  onChange(listener: (state: AudioPlayerState) => void): () => void;
  /** Called when a file plays to its end. */
  onEnded(listener: () => void): () => void;
  /** The system's media keys (lock screen, headset), where the platform has them. */
  onRemoteCommand(listener: (command: RemoteCommand) => void): () => void;
  /** Releases the element and every listener. */
  dispose(): void;
}
