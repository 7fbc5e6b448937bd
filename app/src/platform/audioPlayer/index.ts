import type { Files } from '../files/types';
import { HtmlAudioPlayer } from './html';
import type { AudioPlayer } from './types';

/** HTML audio plays stored files in the phone's web view as well as in the browser. */
export function createAudioPlayer(files: Files): AudioPlayer {
  return new HtmlAudioPlayer(files);
}
