/*
 * Shows a page with an attachment's name and MIME type, taken from the record alone without
 * opening the file. The name appears in the toolbar and again in the body beside a document icon.
 * There are two ways out: the back button, and "Minimize", which hands true to `page.close` so
 * that the opener can tell the two apart.
 */
import { IonBackButton, IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { contractOutline, documentOutline } from 'ionicons/icons';
import type { NoteAttachment } from '../../core/records';
import { usePage } from '../common/appNavigator';

interface AttachmentPreviewPlaceholderProps {
  attachment: NoteAttachment;
  /** Inserts a text or a quiz result into the note the file belongs to. */
  onInsert: (value: unknown) => void;
}

/** Stands in for the document viewer: names the file; "Minimize" closes with true. */
export function AttachmentPreviewPlaceholder({ attachment }: AttachmentPreviewPlaceholderProps) {
  // The type argument is the type of the value `close` accepts, so it has to agree with what the
  // opener expects back.
  const page = usePage<boolean>();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{attachment.name}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Minimize" title="Minimize" onClick={() => page.close(true)}>
              <IonIcon slot="icon-only" icon={contractOutline} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <div className="lurvo-note-editor__preview">
          <IonIcon icon={documentOutline} aria-hidden="true" />
          <p>{attachment.name}</p>
          <p>{attachment.mimeType}</p>
        </div>
      </IonContent>
    </IonPage>
  );
}
