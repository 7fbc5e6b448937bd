/** Where the music that is playing comes from. */
export type PlaybackSource = 'local' | 'spotify';
