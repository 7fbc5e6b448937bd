/*
 * Draws a small card at a given offset, with a thumbnail when the attachment is an image that
 * exists on the device and a document icon in all other cases.
 */
import { useEffect, useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { closeOutline, documentOutline } from 'ionicons/icons';
import type { NoteAttachment } from '../../core/records';
import { platform } from '../../platform';
import './miniAttachmentCard.css';

interface MiniAttachmentCardProps {
  attachment: NoteAttachment;
  /** Top-left corner within the page. */
  offset: { x: number; y: number };
  onOpen: () => void;
  onClose: () => void;
}

/** The card a minimised viewer leaves on the note: a tap reopens the attachment. */
export function MiniAttachmentCard({ attachment, offset, onOpen, onClose }: MiniAttachmentCardProps) {
  const [photo, setPhoto] = useState<string | null>(null);
  // The icon shows until a URL arrives, so a missing path, another file type or a failed lookup
  // needs no separate error state.
  useEffect(() => {
    const path = attachment.localPath;
    if (!attachment.mimeType.startsWith('image/') || !path) return;
    // Cleared on cleanup, so a late URL for a previous attachment is ignored.
    let current = true;
    const files = platform().files;
    // Checking existence first turns a deleted file into null, which keeps the icon. Other
    // failures are swallowed for the same result.
    files
      .exists(path)
      .then((exists) => (exists ? files.displayUrl(path, attachment.mimeType) : null))
      .then((url) => current && setPhoto(url))
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [attachment]);

  // The image has an empty alt because the button's label already names the attachment.
  return (
    <div className="lurvo-mini-card" style={{ left: offset.x, top: offset.y }} data-testid="mini_attachment_card">
      <button type="button" className="lurvo-mini-card__open" onClick={onOpen} aria-label={`Open ${attachment.name}`}>
        {photo ? <img src={photo} alt="" /> : <IonIcon icon={documentOutline} aria-hidden="true" />}
        <span className="lurvo-mini-card__name">{attachment.name}</span>
      </button>
      <IonButton className="lurvo-mini-card__close" fill="clear" size="small" aria-label="Close" onClick={onClose}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}
