/*
 * Draws one chat message as a bubble with its sender's avatar, an optional quoted reply, and
 * buttons for an attachment or a song. Two gestures share the bubble's pointer events: holding
 * opens the message's actions, and a quick swipe to the right starts a reply. The component keeps
 * no message state of its own; it hands the message back to its parent through the callbacks.
 */
import { useRef } from 'react';
import { IonIcon } from '@ionic/react';
import { attach, play } from 'ionicons/icons';
import type { GroupMessage } from '../../core/groups/groupMessage';
import { useLocalImage } from './groupImages';
import { senderLetter, startsReply } from './roomRules';
import { useLongPress } from './useLongPress';

interface BubbleProps {
  message: GroupMessage;
  own: boolean;
  /**
   * Used for the user's own messages; the avatars of other senders show a letter.
   */
  profileImagePath: string | null;
  onReply: (message: GroupMessage) => void;
  onActions: (message: GroupMessage) => void;
  onOpenAttachment: (message: GroupMessage) => void;
  onPlaySong: (message: GroupMessage) => void;
}

/** Speed of the finger over the last moments of a swipe, in pixels per second. */
function useSwipe(onRightSwipe: () => void) {
  // Kept in a ref, because a new sample must not cause a render. An empty array means no press is
  // being followed.
  const samples = useRef<{ x: number; t: number }[]>([]);
  return {
    onPointerDown: (event: React.PointerEvent) => {
      samples.current = [{ x: event.clientX, t: event.timeStamp }];
    },
    onPointerMove: (event: React.PointerEvent) => {
      // A mouse also sends moves while no button is down; without a first sample they are ignored.
      if (samples.current.length === 0) return;
      samples.current.push({ x: event.clientX, t: event.timeStamp });
      // The ending speed counts: keep the last tenth of a second.
      while (samples.current.length > 2 && event.timeStamp - samples.current[0].t > 100) samples.current.shift();
    },
    onPointerUp: (event: React.PointerEvent) => {
      const first = samples.current[0];
      samples.current = [];
      if (!first) return;
      // Suppose samples at 0, 50 and 120 ms with x at 100, 120 and 160. The last move drops the
      // first sample, being 120 ms old. Lifting at 150 ms and x = 180 then gives (180 - 120) / 0.1
      // = 600 pixels per second. A slow drag with a quick end can therefore count.
      const seconds = (event.timeStamp - first.t) / 1000;
      // Down and up may carry the same time stamp, and the check avoids dividing by zero. Movement
      // to the left gives a negative speed.
      if (seconds > 0 && startsReply((event.clientX - first.x) / seconds)) onRightSwipe();
    },
  };
}

/**
 * Falls back to the sender's letter while the photo is being looked up, or when there is no path
 * or file.
 */
export function SenderAvatar({ message, photoPath }: { message: GroupMessage; photoPath?: string | null }) {
  const photo = useLocalImage(photoPath);
  return (
    <span className={message.isGemini ? 'lurvo-sender-avatar lurvo-sender-avatar--gemini' : 'lurvo-sender-avatar'} aria-hidden="true">
      {photo ? <img src={photo} alt="" /> : senderLetter(message)}
    </span>
  );
}

export function QuotedReply({ message }: { message: GroupMessage }) {
  // Trimming only decides whether there is anything to quote; the text itself is shown as stored.
  const text = message.replyText?.trim() ?? '';
  return (
    <div className="lurvo-quoted-reply">
      <div className="lurvo-quoted-reply__sender">{message.replySenderName ?? 'Message'}</div>
      {text !== '' ? <div className="lurvo-quoted-reply__text">{message.replyText}</div> : null}
    </div>
  );
}

export function MessageBubble({ message, own, profileImagePath, onReply, onActions, onOpenAttachment, onPlaySong }: BubbleProps) {
  const press = useLongPress(() => onActions(message));
  const swipe = useSwipe(() => onReply(message));
  // Own wins over Gemini for the bubble's style. The row knows just two sides, so a Gemini message
  // stands with the others.
  const kind = own ? 'own' : message.isGemini ? 'gemini' : 'other';
  return (
    <li className={`lurvo-bubble-row lurvo-bubble-row--${own ? 'own' : 'other'}`} data-testid="group_message">
      {own ? null : <SenderAvatar message={message} />}
      <div
        className={`lurvo-bubble lurvo-bubble--${kind}`}
        tabIndex={0}
        aria-keyshortcuts="R"
        onKeyDown={(event) => {
          // The keyboard's way to a reply, besides the swipe.
          if (event.key === 'r' && event.target === event.currentTarget) onReply(message);
        }}
        onPointerDown={(event) => {
          // Both hooks need the start and the end of the press, so each event is passed to the two
          // of them.
          press.onPointerDown();
          swipe.onPointerDown(event);
        }}
        onPointerMove={swipe.onPointerMove}
        onPointerUp={(event) => {
          press.onPointerUp();
          swipe.onPointerUp(event);
        }}
        onPointerLeave={press.onPointerLeave}
        onPointerCancel={press.onPointerCancel}
        onContextMenu={press.onContextMenu}
      >
        <div className="lurvo-bubble__sender">{message.senderName}</div>
        {message.replyToId !== undefined ? <QuotedReply message={message} /> : null}
        {message.text !== '' ? <div className="lurvo-bubble__text">{message.text}</div> : null}
        {message.attachmentFileId !== undefined ? (
          <button type="button" className="lurvo-chip" onClick={() => onOpenAttachment(message)}>
            <IonIcon icon={attach} aria-hidden="true" />
            <span>{message.attachmentName ?? 'File'}</span>
          </button>
        ) : null}
        {message.spotifyUri !== undefined && message.spotifyName !== undefined ? (
          <button type="button" className="lurvo-chip" onClick={() => onPlaySong(message)}>
            <IonIcon icon={play} aria-hidden="true" />
            <span>{message.spotifyName}</span>
          </button>
        ) : null}
      </div>
      {own ? <SenderAvatar message={message} photoPath={profileImagePath} /> : null}
    </li>
  );
}
