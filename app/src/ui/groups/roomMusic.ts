/** Where a shared song opens when the Spotify app cannot play it. */
export const spotifyWebPlayerHost = 'https://open.spotify.com';
