/**
 * The playback operations behind the floating music bar's buttons. The
 * music feature supplies them; the shell only calls them.
 */
export interface MusicBarControls {
  /** -1 for the previous track, 1 for the next. */
  skipPlayback(direction: -1 | 1): Promise<void>;
  /** Moves the playing position by `offsetMs` (negative: back). */
  seekAudio(offsetMs: number): Promise<void>;
  toggleAudio(): Promise<void>;
  /** Stops whatever plays; the bar goes with it until the next track. */
  stopPlayback(): Promise<void>;
  /** Whether the app's own audio player is playing now. */
  audioPlaying(): boolean;
  /** Follows the audio player's playing flag; returns the unsubscribe. */
  onAudioPlayingChange(listener: (playing: boolean) => void): () => void;
}
