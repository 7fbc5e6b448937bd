/*
 * Draws the pieces around a note's text: the sheet for choosing a typography style, the row of
 * attachment cards and the small floating card of a minimised attachment. The chosen style, the
 * attachments and the offset come in as props, and taps and drops go back through callbacks, so
 * the owner must store a change for it to show. The floating card keeps its drag in refs and hands
 * over a new offset only on release.
 */
import { useRef, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonChip, IonContent, IonIcon, IonModal, IonSpinner } from '@ionic/react';
import { closeOutline, documentTextOutline, trashOutline } from 'ionicons/icons';
import type { NoteAttachment } from '../../core/records';
import { noteStyle, noteStyleCount } from '../common/noteStyle';
import { useStoredPhoto } from '../common/useStoredPhoto';
import { droppedOffset, type Offset } from './noteEditorRules';

export type { Offset };

const styleIndices = Array.from({ length: noteStyleCount }, (_, i) => i);

/** The bottom sheet of the 60 styles; picking one closes it. */
export function NoteEditorStyleSheet({
  isOpen,
  current,
  onPick,
  onDismiss,
}: {
  isOpen: boolean;
  /**
   * Zero-based, while the labels count from one: a current of 4 marks the button that reads Style
   * 5.
   */
  current: number;
  onPick: (index: number) => void;
  /**
   * Runs after the sheet has gone, whether it was swiped down or isOpen turned false, so the owner
   * must clear isOpen here and accept the call when it is already false.
   */
  onDismiss: () => void;
}) {
  return (
    <IonModal
      isOpen={isOpen}
      onDidDismiss={onDismiss}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      aria-label="Choose a style"
      className="lurvo-note-editor__sheet"
    >
      <IonContent>
      <div className="lurvo-note-editor__styles" role="list" aria-label="Styles">
        {styleIndices.map((i) => (
          <div role="listitem" key={i}>
            <button
              type="button"
              className={`lurvo-note-editor__style${i === current ? ' lurvo-note-editor__style--current' : ''}`}
              style={noteStyle(i, 13)}
              aria-pressed={i === current}
              onClick={() => onPick(i)}
            >
              Style {i + 1}
            </button>
          </div>
        ))}
      </div>
      </IonContent>
    </IonModal>
  );
}

/**
 * Tries the cases in order: a picture being downloaded, a picture with a message, a picture with a
 * local path, then the document face. A picture with neither a path nor a download entry therefore
 * shows as a document icon with its name.
 */
function AttachmentFace({ attachment, download }: { attachment: NoteAttachment; download: string | null | undefined }) {
  // Hooks must run on each render, so a document passes null instead of skipping the call.
  const url = useStoredPhoto(attachment.isImage ? attachment.localPath : null, { mimeType: attachment.mimeType });
  if (attachment.isImage && download === 'downloading') {
    return (
      <span className="lurvo-note-editor__photo lurvo-note-editor__photo--waiting">
        <IonSpinner name="crescent" aria-hidden="true" />
        <span className="lurvo-note-editor__photo-note">Downloading {attachment.name}…</span>
      </span>
    );
  }
  // The word for a running download was caught above, so text that gets here is a message and is
  // shown as it stands; null and undefined fall through.
  if (attachment.isImage && download) {
    return (
      <span className="lurvo-note-editor__photo lurvo-note-editor__photo--waiting">
        <span className="lurvo-note-editor__photo-note">{download}</span>
      </span>
    );
  }
  if (attachment.isImage && attachment.localPath) {
    return url ? <img className="lurvo-note-editor__photo" src={url} alt={attachment.name} /> : <span className="lurvo-note-editor__photo" />;
  }
  return (
    <span className="lurvo-note-editor__document">
      <IonIcon icon={documentTextOutline} aria-hidden="true" />
      <span className="lurvo-note-editor__document-name">{attachment.name}</span>
    </span>
  );
}

/** The attached files, one card a page, each opened by a tap. */
export function NoteEditorAttachments({
  attachments,
  downloads,
  onOpen,
  onRemove,
}: {
  attachments: readonly NoteAttachment[];
  /** Pictures on their way down: "downloading", or why they could not come. */
  downloads: Readonly<Record<string, string | null>>;
  onOpen: (attachment: NoteAttachment) => void;
  onRemove: (attachment: NoteAttachment) => void;
}) {
  return (
    <div className="lurvo-note-editor__carousel" role="list" aria-label="Attachments">
      {attachments.map((attachment, index) => (
        <div role="listitem" key={attachment.id} className="lurvo-note-editor__card">
          <button type="button" className="lurvo-note-editor__card-open" aria-label={`Open ${attachment.name}`} onClick={() => onOpen(attachment)}>
            <AttachmentFace attachment={attachment} download={downloads[attachment.id]} />
          </button>
          <IonChip className="lurvo-note-editor__position" aria-hidden="true">
            {index + 1} / {attachments.length}
          </IonChip>
          <IonButton
            className="lurvo-note-editor__remove"
            shape="round"
            size="small"
            aria-label="Remove attachment"
            title="Remove attachment"
            onClick={() => onRemove(attachment)}
          >
            <IonIcon slot="icon-only" icon={trashOutline} aria-hidden="true" />
          </IonButton>
        </div>
      ))}
    </div>
  );
}

/** The minimised attachment floating over the note; drag it aside, tap to open it again. */
export function NoteEditorMiniCard({
  attachment,
  offset,
  onOpen,
  onClose,
  onMoved,
}: {
  attachment: NoteAttachment;
  offset: Offset;
  onOpen: () => void;
  onClose: () => void;
  /**
   * Called only after a real drag. The owner must pass the result back as the offset, or the card
   * returns to where it was before.
   */
  onMoved: (offset: Offset) => void;
}) {
  const url = useStoredPhoto(attachment.mimeType.startsWith('image/') ? attachment.localPath : null, { mimeType: attachment.mimeType });
  const card = useRef<HTMLDivElement>(null);
  // A ref, because moves write straight to the element's style and need no render; null means no
  // press is under way.
  const drag = useRef<{ startX: number; startY: number; moved: boolean } | null>(null);
  // The click that ends a drag is not a tap.
  const justDragged = useRef(false);

  function down(event: ReactPointerEvent<HTMLButtonElement>) {
    drag.current = { startX: event.clientX, startY: event.clientY, moved: false };
    // Capture keeps the moves and the release coming to this button when the pointer leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
  }
  function move(event: ReactPointerEvent<HTMLButtonElement>) {
    const state = drag.current;
    if (!state || !card.current) return;
    const dx = event.clientX - state.startX;
    const dy = event.clientY - state.startY;
    // Sideways and vertical travel are added: 3 and 3 make 6, still a tap, while 4 and 3 make 7, a
    // drag. Once set it stays, so coming back to the start does not turn the drag into a tap.
    if (Math.abs(dx) + Math.abs(dy) > 6) state.moved = true;
    if (state.moved) card.current.style.transform = `translate(${dx}px, ${dy}px)`;
  }
  function up() {
    const state = drag.current;
    drag.current = null;
    if (!state?.moved || !card.current) return;
    justDragged.current = true;
    // Measured while the transform is still on; cleared first, the box would give the old place.
    const box = card.current.getBoundingClientRect();
    // The new left and top will carry the move, and a transform left behind would add it a second
    // time.
    card.current.style.transform = '';
    // The card is placed within the page's content, which starts where the header ends.
    const headerBottom = card.current.offsetParent?.getBoundingClientRect().top ?? 56;
    // The box is measured from the viewport but the card is placed from its offset parent, hence
    // the parent's top goes along.
    onMoved(droppedOffset(box.left, box.top, headerBottom, { width: window.innerWidth, height: window.innerHeight }));
  }

  return (
    <div ref={card} className="lurvo-note-editor__mini" style={{ left: offset.x, top: offset.y }}>
      <button
        type="button"
        className="lurvo-note-editor__mini-open"
        aria-label={`Open ${attachment.name}`}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={up}
        onClick={() => {
          // The click comes after the release, so it uses up the flag and the next tap opens
          // again.
          if (justDragged.current) justDragged.current = false;
          else onOpen();
        }}
      >
        {url ? <img src={url} alt="" /> : <IonIcon icon={documentTextOutline} aria-hidden="true" />}
        <span className="lurvo-note-editor__mini-name">{attachment.name}</span>
      </button>
      <IonButton className="lurvo-note-editor__mini-close" size="small" fill="clear" aria-label="Close" onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
