import { SpotifyRemoteUnavailableError, type SpotifyRemote } from './types';

const unavailable = () => Promise.reject(new SpotifyRemoteUnavailableError());

/** A browser has no Spotify app to steer: never connected. */
export function createWebSpotifyRemote(): SpotifyRemote {
  return {
    connect: () => Promise.resolve(false),
    playUri: unavailable,
    pause: unavailable,
    resume: unavailable,
    skipNext: unavailable,
    skipPrevious: unavailable,
    seekRelative: unavailable,
    getPlayerState: unavailable,
  };
}
