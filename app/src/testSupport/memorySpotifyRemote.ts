/*
 * Plays the Spotify app in tests, under the test's control. `connect` notes its options and
 * answers `available`; the other methods go through `run`, which records the command and then
 * resolves or rejects it. `available`, `failing` and `playerState` are read at each call, so a
 * test can change them midway. Commands look at `available` alone, not at whether `connect` was
 * called.
 */
import { SpotifyRemoteUnavailableError, type SpotifyConnectOptions, type SpotifyPlayerState, type SpotifyRemote } from '../platform/spotifyRemote/types';

type Command = 'playUri' | 'pause' | 'resume' | 'skipNext' | 'skipPrevious' | 'seekRelative' | 'getPlayerState';

/**
 * A Spotify app to steer. Without `available` it behaves like the browser's
 * remote: never connected. Commands are recorded; `failing` makes one reject.
 */
export class MemorySpotifyRemote implements SpotifyRemote {
  available = false;
  readonly connects: SpotifyConnectOptions[] = [];
  readonly commands: string[] = [];
  readonly failing = new Map<Command, Error>();
  /** What `getPlayerState` reports. */
  playerState: SpotifyPlayerState = { track: null, isPaused: true };

  connect(options: SpotifyConnectOptions): Promise<boolean> {
    this.connects.push(options);
    return Promise.resolve(this.available);
  }

  playUri(uri: string): Promise<void> {
    return this.run('playUri', `playUri ${uri}`);
  }
  pause(): Promise<void> {
    return this.run('pause', 'pause');
  }
  resume(): Promise<void> {
    return this.run('resume', 'resume');
  }
  skipNext(): Promise<void> {
    return this.run('skipNext', 'skipNext');
  }
  skipPrevious(): Promise<void> {
    return this.run('skipPrevious', 'skipPrevious');
  }
  seekRelative(deltaMs: number): Promise<void> {
    return this.run('seekRelative', `seekRelative ${deltaMs}`);
  }
  async getPlayerState(): Promise<SpotifyPlayerState> {
    await this.run('getPlayerState', 'getPlayerState');
    // A copy, so changes a caller makes to the answer don't reach `playerState`.
    return structuredClone(this.playerState);
  }

  private run(command: Command, record: string): Promise<void> {
    this.commands.push(record);
    // The command is recorded before this check, so a refused one still shows in `commands`. Being
    // unavailable wins over an entry in `failing`.
    if (!this.available) return Promise.reject(new SpotifyRemoteUnavailableError());
    const failure = this.failing.get(command);
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
}
