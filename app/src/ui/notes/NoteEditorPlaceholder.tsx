/*
 * Shows a simple form for one note and stores it through the controller. Title, body and
 * attachments are separate pieces of state, filled from the note once and put together again only
 * in save. Files come from the picker and open in the viewer, which can send text or a quiz back
 * into the body or ask to leave the file as a small card. Nothing is stored before Save is
 * pressed, and the page closes only when storing has succeeded.
 */
import { useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonPage,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { attachOutline, documentOutline } from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles } from '../../core/device/platformFiles';
import { platform } from '../../platform';
import { NoteAttachment, NoteItem, type JsonObject } from '../../core/records';
import { usePage, useNavigator } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { useStillShown } from '../common/useStillShown';
import { DocumentViewerPage, type NoteInsert } from '../viewer/DocumentViewerPage';
import { MiniAttachmentCard } from '../viewer/MiniAttachmentCard';

const pickableTypes = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
  'image/*',
];

/** The body after the viewer hands something back: a text after a blank line, a quiz as its block. */
export function bodyWithInsert(body: string, value: NoteInsert): string {
  // Space and line breaks at the end are cut first, so the gap is one blank line however the body
  // ended: 'Cells\n\n\n' with 'Mitosis' becomes 'Cells\n\nMitosis'. Into an empty body a text goes
  // without a gap.
  const kept = body.trimEnd();
  if (typeof value === 'string') return kept === '' ? value : `${kept}\n\n${value}`;
  // Title and content are used only if they are strings. A value without a quiz still gives a
  // block, headed 'QUIZ: Quiz' and with an empty line for the content.
  const quiz = (value.quiz ?? {}) as JsonObject;
  const title = typeof quiz.title === 'string' ? quiz.title : 'Quiz';
  const content = typeof quiz.content === 'string' ? quiz.content : '';
  return `${kept}\n\n--- QUIZ: ${title} ---\n${content}\n--- END QUIZ ---\n`;
}

/**
 * A plain editor for a note's title, text and files, used until the full
 * note editor is registered in the content routes.
 */
export function NoteEditorPlaceholder({ note }: { note?: NoteItem }) {
  const controller = useController();
  const navigator = useNavigator();
  const page = usePage();
  const stillShown = useStillShown();
  // Made once and kept for the life of the page, so pressing Save again after a failure stores
  // under the same id and does not create a second note.
  const [id] = useState(() => note?.id ?? platform().clock.newId());
  const [title, setTitle] = useState(note?.title ?? '');
  const [body, setBody] = useState(note?.content ?? '');
  // A copy, so files added here do not appear in the passed note's own list before it is saved.
  const [attachments, setAttachments] = useState<NoteAttachment[]>(() => [...(note?.attachments ?? [])]);
  const [minimized, setMinimized] = useState<NoteAttachment | null>(null);
  const [saving, setSaving] = useState(false);

  async function attach() {
    const picked = await PlatformFiles.pick(pickableTypes);
    // Nothing is added when the pick was cancelled or the page closed while the picker was open.
    if (!picked || !stillShown()) return;
    const attachment = new NoteAttachment({ name: picked.name, mimeType: picked.mimeType, localPath: picked.path, size: picked.size });
    // Adds to the list as it is now. The list this function saw when the picker opened may be out
    // of date by the time a file is chosen.
    setAttachments((now) => [...now, attachment]);
  }

  async function openAttachment(attachment: NoteAttachment) {
    // The card goes away before the viewer opens and returns only if the viewer closes with true,
    // so it never stays behind for a file that was simply closed.
    setMinimized(null);
    // The viewer may insert several times while it is open. The updater form puts each insert
    // after the one before; the body captured here would drop the earlier ones.
    const minimise = await navigator.push<boolean>(() => (
      <DocumentViewerPage attachment={attachment} onInsert={(value) => setBody((now) => bodyWithInsert(now, value))} />
    ));
    if (minimise === true && stillShown()) setMinimized(attachment);
  }

  async function save() {
    if (saving) return;
    // Spaces alone do not count as text, but a single attachment is enough to save.
    if (title.trim() === '' && body.trim() === '' && attachments.length === 0) {
      void showMessage('Add a title, note text, or attachment first.');
      return;
    }
    setSaving(true);
    try {
      // The existing note's own fields go in first and the edited ones after them, so what this
      // form does not show is carried over and what it does show wins. A new note starts from an
      // empty object.
      const base = { ...(note ?? {}) };
      await controller.addNote(
        new NoteItem({
          ...base,
          id,
          title: title.trim(),
          content: body.trim(),
          updatedAt: undefined,
          attachments,
          attachmentPath: null,
          attachmentName: null,
          attachmentMimeType: null,
        }),
      );
      // Reached only when addNote has finished without an error, so a failed save never closes the
      // page over unsaved text.
      if (stillShown()) page.close();
    } catch {
      // The editor stays open with everything typed.
    } finally {
      // Runs after success and failure alike, but leaves the state alone once the page is gone.
      if (stillShown()) setSaving(false);
    }
  }

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{note ? 'Edit note' : 'New note'}</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Attach a file" onClick={() => void attach()}>
              <IonIcon slot="icon-only" icon={attachOutline} aria-hidden="true" />
            </IonButton>
            <IonButton disabled={saving} onClick={() => void save()}>
              Save
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        <IonInput label="Note title" labelPlacement="stacked" value={title} onIonInput={(event) => setTitle(event.detail.value ?? '')} />
        {attachments.length > 0 ? (
          <IonList aria-label="Attachments">
            {attachments.map((attachment) => (
              <IonItem key={attachment.id} button detail onClick={() => void openAttachment(attachment)}>
                <IonIcon slot="start" icon={documentOutline} aria-hidden="true" />
                <IonLabel>{attachment.name}</IonLabel>
              </IonItem>
            ))}
          </IonList>
        ) : null}
        <IonTextarea
          label="Note text"
          labelPlacement="stacked"
          autoGrow
          rows={10}
          value={body}
          onIonInput={(event) => setBody(event.detail.value ?? '')}
        />
        {minimized ? (
          <MiniAttachmentCard
            attachment={minimized}
            offset={{ x: 18, y: 130 }}
            onOpen={() => void openAttachment(minimized)}
            onClose={() => setMinimized(null)}
          />
        ) : null}
      </IonContent>
    </IonPage>
  );
}
