/**
 * Voice recordings: AAC-LC at 128 kbit/s and 44.1 kHz in an MP4 (.m4a)
 * container where the platform can make one, with automatic gain, echo
 * cancelling and noise suppression off. One recording at a time.
 */
export interface AudioRecorder {
  /** Asks for the microphone when it has not been granted yet; true when recording may start. */
  requestPermission(): Promise<boolean>;
  /**
   * Starts recording for `path` (an app storage path ending in ".m4a"). Nothing
   * exists at the path until `stop` finishes: a recording is stored whole or not at all.
   */
  start(path: string): Promise<void>;
  /**
   * Ends the recording and stores it; yields the stored file's path (its
   * extension names the format the platform really recorded), or null when
   * nothing was recording or nothing was recorded.
   */
  stop(): Promise<string | null>;
  readonly recording: boolean;
  /** Ends a running recording without storing anything, and lets the microphone go. */
  release(): Promise<void>;
}

/** Each screen that records owns its own recorder. */
export type CreateAudioRecorder = () => AudioRecorder;

export const recordingFormat = {
  bitRate: 128_000,
  sampleRate: 44_100,
  channels: 2,
} as const;
