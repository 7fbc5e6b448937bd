import { spotifyHosts } from '../../core/music/spotifyHosts';

/** Where a shared song opens when the Spotify app cannot play it: the configured web player. */
export const spotifyWebPlayerHost = spotifyHosts.webPlayerUrl;
