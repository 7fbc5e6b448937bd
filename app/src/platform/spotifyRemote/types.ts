/** What the Spotify app reports it is playing. */
export interface SpotifyPlayerState {
  track: { name: string; uri: string | null } | null;
  isPaused: boolean;
}

export interface SpotifyConnectOptions {
  accessToken: string;
  clientId: string;
  redirectUrl: string;
}

/**
 * The Spotify app on the same phone, steered through Spotify's App Remote
 * SDK. Where there is no Spotify app (the browser), `connect` answers false
 * and the callers fall back to Spotify's web player.
 */
export interface SpotifyRemote {
  /** Answers whether the remote is connected and commands may follow. */
  connect(options: SpotifyConnectOptions): Promise<boolean>;
  playUri(uri: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  /** Moves the position by `deltaMs` whole milliseconds (negative: back). */
  seekRelative(deltaMs: number): Promise<void>;
  getPlayerState(): Promise<SpotifyPlayerState>;
}

export class SpotifyRemoteUnavailableError extends Error {
  constructor() {
    super('The Spotify app cannot be reached from here.');
    this.name = 'SpotifyRemoteUnavailableError';
  }
}
