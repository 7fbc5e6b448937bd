/*
 * Adapts the native plugin to the SpotifyRemote interface: plain arguments are packed into the
 * option objects the plugin takes, and its loosely typed answers are narrowed to definite values.
 * Only connect turns a failure into an answer; a rejection from another call reaches the caller.
 */
import { registerPlugin } from '@capacitor/core';
import type { SpotifyConnectOptions, SpotifyPlayerState, SpotifyRemote } from './types';

interface SpotifyRemotePlugin {
  connect(options: SpotifyConnectOptions): Promise<{ connected?: boolean }>;
  playUri(options: { uri: string }): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  skipNext(): Promise<void>;
  skipPrevious(): Promise<void>;
  seekRelative(options: { deltaMs: number }): Promise<void>;
  getPlayerState(): Promise<{ track?: { name?: string; uri?: string } | null; isPaused?: boolean }>;
}

/** The Android host's bridge to the App Remote SDK. */
const plugin = registerPlugin<SpotifyRemotePlugin>('SpotifyRemote');

export function createCapacitorSpotifyRemote(): SpotifyRemote {
  return {
    async connect(options) {
      try {
        // The await has to stay inside the try, or a rejection would pass the catch by. A reply
        // without `connected` counts as false.
        return (await plugin.connect(options)).connected === true;
      } catch {
        // No Spotify app, a refused token, or a host without the bridge: the web player takes over.
        return false;
      }
    },
    playUri: (uri) => plugin.playUri({ uri }),
    pause: () => plugin.pause(),
    resume: () => plugin.resume(),
    skipNext: () => plugin.skipNext(),
    skipPrevious: () => plugin.skipPrevious(),
    // Rounding keeps the interface's whole milliseconds: 1500.4 goes out as 1500.
    seekRelative: (deltaMs) => plugin.seekRelative({ deltaMs: Math.round(deltaMs) }),
    async getPlayerState(): Promise<SpotifyPlayerState> {
      const state = await plugin.getPlayerState();
      const track = state.track;
      return {
        track: track ? { name: track.name ?? '', uri: track.uri ?? null } : null,
        isPaused: state.isPaused !== false,
      };
    },
  };
}
