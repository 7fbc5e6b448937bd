import type { PickedDocument } from '../../core/device/platformFiles';
import type { GroupMessage } from '../../core/groups/groupMessage';
import type { PlaybackSource } from '../../core/music/playbackSource';

/** A swipe to the right faster than this (logical pixels per second) starts a reply. */
export const REPLY_SWIPE_VELOCITY = 120;

export const NOTHING_PLAYING = 'Play a Spotify or local track first to share it here.';

export interface Viewer {
  /** The signed-in account's id; "" when the sign-in reply named none. */
  accountId: string;
  userName: string;
}

/**
 * A message is the user's own when their account wrote it and it is not Gemini's. Display names
 * need not be unique, so the name decides only when the backend or the session gives no account id.
 */
export function isOwnMessage(message: GroupMessage, viewer: Viewer): boolean {
  if (message.isGemini) return false;
  if (message.authorId !== undefined && viewer.accountId !== '') return message.authorId === viewer.accountId;
  return message.senderName === viewer.userName;
}

export function startsReply(velocityX: number): boolean {
  return velocityX > REPLY_SWIPE_VELOCITY;
}

/** The letter of a sender's avatar. */
export function senderLetter(message: GroupMessage): string {
  if (message.isGemini) return 'G';
  const first = [...message.senderName][0];
  return first === undefined ? 'L' : first.toUpperCase();
}

export function unreadBadgeText(count: number): string {
  return count < 100 ? String(count) : '99+';
}

/** The line under "Replying to …". */
export function replyPreviewLine(target: GroupMessage): string {
  return target.text.trim() || target.attachmentName || target.spotifyName || 'Message';
}

export interface SendInputs {
  fallbackText?: string;
  fileNameOverride?: string;
  filePathOverride?: string;
  spotifyName?: string;
  spotifyUri?: string;
}

export interface OutgoingMessage {
  text: string;
  fileName?: string;
  filePath?: string;
  replyToId?: string;
  spotifyName?: string;
  spotifyUri?: string;
}

/** What a send goes out with, or null when there is nothing to send (a reply target alone is not enough). */
export function outgoingMessage(
  composer: string,
  picked: PickedDocument | null,
  replyTarget: GroupMessage | null,
  inputs: SendInputs = {},
): OutgoingMessage | null {
  const typed = composer.trim();
  if (typed === '' && !picked && inputs.filePathOverride === undefined && inputs.spotifyUri === undefined) return null;
  const message: OutgoingMessage = { text: typed === '' ? (inputs.fallbackText ?? '') : typed };
  const filePath = inputs.filePathOverride ?? picked?.path;
  const fileName = inputs.fileNameOverride ?? picked?.name;
  if (filePath !== undefined) message.filePath = filePath;
  if (fileName !== undefined) message.fileName = fileName;
  if (replyTarget) message.replyToId = replyTarget.id;
  if (inputs.spotifyName !== undefined) message.spotifyName = inputs.spotifyName;
  if (inputs.spotifyUri !== undefined) message.spotifyUri = inputs.spotifyUri;
  return message;
}

export interface NowPlaying {
  playbackSource: PlaybackSource | null;
  nowPlayingName: string | null;
  nowPlayingUri: string | null;
}

/** What "Share current song" sends, or null when nothing shareable is playing. */
export function shareInputs(playing: NowPlaying, localFileExists: boolean): SendInputs | null {
  const { playbackSource, nowPlayingName, nowPlayingUri } = playing;
  if (playbackSource === 'spotify' && nowPlayingUri && nowPlayingName) {
    return { spotifyUri: nowPlayingUri, spotifyName: nowPlayingName, fallbackText: 'Shared a song' };
  }
  if (playbackSource === 'local' && nowPlayingUri && localFileExists) {
    return {
      fallbackText: `Shared local audio: ${nowPlayingName ?? ''}`,
      filePathOverride: nowPlayingUri,
      ...(nowPlayingName !== null && { fileNameOverride: nowPlayingName }),
    };
  }
  return null;
}

/** The web player's address for a Spotify URI: the kind and id when there are at least three pieces. */
export function webPlayerUrl(host: string, uri: string): string {
  const pieces = uri.split(':');
  return pieces.length >= 3 ? `${host}/${pieces[1]}/${pieces[2]}` : host;
}
