/** The music operations the room plays shared songs with; each is wired in one line when playback lands. */
export interface RoomMusic {
  playSpotifyTrack: ((name: string, uri: string) => Promise<void>) | null;
  playLocalTrack: ((name: string, path: string) => Promise<void>) | null;
}

export const roomMusic: RoomMusic = { playSpotifyTrack: null, playLocalTrack: null };

/** Where a shared song opens when the Spotify app cannot play it. */
export const spotifyWebPlayerHost = 'https://open.spotify.com';
