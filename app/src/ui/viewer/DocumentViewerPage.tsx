/*
 * The kind that documentBody gives an attachment decides how it is loaded and drawn. Text and
 * photos are fetched by the two effects below, while PdfView reads a PDF itself and reports back
 * through onText and onError. Text from either route lands in loadedText, which feeds both the
 * quiz and the "Add text" button; a failed read lands in readError. Ask Gemini and Quiz me share
 * aiBusy with the first text read, so both buttons stay disabled while one of these is waiting.
 */
import { lazy, Suspense, useEffect, useState } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonPage,
  IonProgressBar,
  IonSpinner,
  IonToolbar,
  useIonAlert,
} from '@ionic/react';
import { documentOutline } from 'ionicons/icons';
import { ApiException } from '../../core/api/apiException';
import { useController } from '../../core/controller/controllerScope';
import { isJsonObject, QuizQuestion, type JsonObject, type NoteAttachment } from '../../core/records';
import { platform } from '../../platform';
import { FileNotFoundError } from '../../platform/files/types';
import { BarTitle } from '../common/PageHeader';
import { usePage, useNavigator } from '../common/appNavigator';
import { EmptyState } from '../common/displayBlocks';
import { askFlowDialog } from '../common/flowDialog';
import { showMessage } from '../common/messages';
import { useStillShown } from '../common/useStillShown';
import { screenPage } from '../screens';
import { showQuizSetup } from '../quiz/quizSetupDialog';
import { documentBody, isPlainText, savePointText } from '../common/documentKinds';
import { revealFocused } from '../common/revealFocused';
import { ZoomableImage } from './ZoomableImage';
import './documentViewer.css';
import { errorText } from '../../core/errorText';

/**
 * The PDF view is fetched the first time one is drawn, under the Suspense below. lazy() expects a
 * default export, so the named one is mapped to it.
 */
const PdfView = lazy(() => import('./PdfView').then((m) => ({ default: m.PdfView })));

/** What the viewer hands back to the note: a text, or a quiz result {"quiz": {"id", "title", "content"}}. */
export type NoteInsert = string | JsonObject;

/**
 * Sent on both routes of askGemini, by upload id and by local file.
 */
export const explainPrompt = 'Explain this document clearly and list the most important study points.';

/**
 * The effects compare attachment and groupFile by identity, so a caller that builds a new object
 * on each render starts the read again each time. Leaving out onInsert also hides Minimize, Save
 * point and Add text.
 */
interface DocumentViewerPageProps {
  attachment: NoteAttachment;
  /** Where results go; without it the file is shown for reading only (a group file), with nothing to add to. */
  onInsert?: (value: NoteInsert) => void;
  /** The group file the attachment was downloaded from: its text is read there, as it has no upload of its own. */
  groupFile?: { groupId: number; fileId: string };
}

/**
 * Reads, Gemini requests and quiz requests all word their failures here. Only a missing file gets
 * its own sentence; the rest is left to errorText.
 */
function messageOf(error: unknown): string {
  if (error instanceof FileNotFoundError) return 'The selected file is no longer available.';
  return errorText(error);
}

/**
 * One attachment full-screen, with the study actions on it. Results go to
 * the note through `onInsert`; the viewer stores nothing. "Minimize" closes
 * it with true so the editor can keep a card that reopens it.
 */
export function DocumentViewerPage({ attachment, onInsert, groupFile }: DocumentViewerPageProps) {
  const controller = useController();
  const navigator = useNavigator();
  const page = usePage<boolean>();
  const stillShown = useStillShown();
  const [presentAlert] = useIonAlert();
  // Null until a text arrives, and it stays null for a photo. An empty document gives an empty
  // string, which counts as read but offers no "Add text" button.
  const [loadedText, setLoadedText] = useState<string | null>(null);
  // Why the document could not be read: shown in its place, never studied or added to the note.
  const [readError, setReadError] = useState<string | null>(null);
  // A text document is read as soon as the viewer opens.
  const [aiBusy, setAiBusy] = useState(() => documentBody(attachment) === 'text');
  // Null until the platform has turned the local path into an address an img can load; no image is
  // drawn before that.
  const [photoUrl, setPhotoUrl] = useState<string | null>(null);
  const body = documentBody(attachment);
  const failedRead = (error: unknown) => setReadError(`Could not read document: ${messageOf(error)}`);

  useEffect(() => {
    if (body !== 'text') return;
    // Each run of the effect has its own flag, cleared on unmount and when the attachment changes,
    // so a late reply for an earlier document cannot overwrite the current one.
    let shown = true;
    const read = async () => {
      // The order matters: plain text on the device is read without the server, then a group file
      // is read through its group, and only then is the attachment's own upload used. Text that is
      // not plain goes to the server even when a local copy exists.
      if (isPlainText(attachment) && attachment.localPath) return platform().files.readText(attachment.localPath);
      if (groupFile) return controller.api.extractGroupFileText(groupFile.groupId, groupFile.fileId);
      // Thrown inside the async function, this becomes a rejection and reaches failedRead like a
      // failed request.
      if (!attachment.remoteId) throw new ApiException('This attachment has not synced yet.');
      return controller.api.extractAttachmentText(attachment.remoteId);
    };
    // Clears the aiBusy that was set in its initial state, after success and failure alike.
    read()
      .then((text) => shown && setLoadedText(text), (error: unknown) => shown && failedRead(error))
      .finally(() => shown && setAiBusy(false));
    return () => {
      shown = false;
    };
  }, [attachment, body, controller, groupFile]);

  useEffect(() => {
    // displayUrl works from a path on the device, so a photo without one is not looked up.
    if (body !== 'photo' || !attachment.localPath) return;
    let shown = true;
    platform()
      .files.displayUrl(attachment.localPath, attachment.mimeType)
      .then((url) => shown && setPhotoUrl(url), (error: unknown) => shown && failedRead(error));
    return () => {
      shown = false;
    };
  }, [attachment, body]);

  async function askGemini() {
    // Stays set while the answer dialog is open too, as the finally block runs only once
    // askFlowDialog has resolved.
    setAiBusy(true);
    try {
      // An uploaded attachment is named by its id alone; one without an upload is passed as a
      // local file with its name and type.
      const answer = attachment.remoteId
        ? await controller.api.askGeminiWithAttachments([attachment.remoteId], explainPrompt)
        : await controller.api.askGeminiWithFile(attachment.name, attachment.mimeType, attachment.localPath ?? '', explainPrompt);
      // An answer that arrives after the user has left is dropped, with no dialog over another
      // screen.
      if (!stillShown()) return;
      // The answer is shown as plain text, never as markup.
      const choice = await askFlowDialog<'add' | 'done'>({
        title: 'Gemini explanation',
        body: <p className="lurvo-viewer__answer">{answer}</p>,
        buttons: [...(onInsert ? [{ text: 'Add to note', value: 'add' as const }] : []), { text: 'Done', value: 'done' as const }],
      });
      // Any other way of closing the dialog leaves the note as it is.
      if (choice === 'add') onInsert?.(answer);
    } catch (error) {
      if (stillShown()) void showMessage(`Gemini could not read this file: ${messageOf(error)}`);
    } finally {
      if (stillShown()) setAiBusy(false);
    }
  }

  async function quiz() {
    const setup = await showQuizSetup();
    // A cancelled setup ends here, before aiBusy is set, so there is nothing to undo.
    if (!setup || !stillShown()) return;
    setAiBusy(true);
    try {
      // Without an upload the list is empty and the quiz rests on loadedText; with one, the server
      // gets the id and whatever text has been read.
      const ids = attachment.remoteId ? [attachment.remoteId] : [];
      const reply = await controller.api.generateQuiz(ids, loadedText ?? '', setup.questionCount);
      // The reply is untyped JSON: a questions field that is not an array counts as no questions,
      // and entries that are not objects are left out before fromJson sees them.
      const questions = Array.isArray(reply.questions) ? reply.questions.filter(isJsonObject).map(QuizQuestion.fromJson) : [];
      if (!stillShown()) return;
      const title = typeof reply.title === 'string' ? reply.title : attachment.name;
      // Waits for the quiz screen to close and takes what it hands back, so aiBusy covers the
      // whole session.
      const result = await navigator.push(screenPage('quizSession', 'viewer', { title, questions, setup }));
      // Only the two shapes of NoteInsert are passed on, a text or an object with a quiz key.
      // Leaving the quiz with anything else adds nothing.
      if (typeof result === 'string') onInsert?.(result);
      else if (isJsonObject(result) && 'quiz' in result) onInsert?.(result);
    } catch (error) {
      if (stillShown()) void showMessage(`Could not create quiz: ${messageOf(error)}`);
    } finally {
      if (stillShown()) setAiBusy(false);
    }
  }

  // Needs neither the server nor loadedText, so its button stays usable while aiBusy is set.
  async function savePoint() {
    await presentAlert({
      header: 'Save a study point',
      cssClass: 'lurvo-viewer-alert',
      // The field takes the typing at once; the alert puts focus on itself once shown, so after that.
      onDidPresent: (event) => {
        const field = (event.target as HTMLElement | null)?.querySelector('textarea');
        requestAnimationFrame(() => field?.focus());
      },
      inputs: [{ name: 'passage', type: 'textarea', placeholder: 'Paste or type the marked text...', attributes: { rows: 5, 'aria-label': 'Marked text' } }],
      buttons: [
        { text: 'Cancel', role: 'cancel' },
        {
          text: 'Save point',
          handler: (values: { passage?: string }) => {
            // Null means there is nothing to save: the alert closes with no insert and no message.
            const text = savePointText(attachment.name, values.passage);
            if (text === null) return;
            onInsert?.(text);
            void showMessage('Saved to the note.');
          },
        },
      ],
    });
  }

  return (
    <IonPage className="lurvo-viewer">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <BarTitle>{attachment.name}</BarTitle>
          {onInsert ? (
            <IonButtons slot="end">
              <IonButton onClick={() => page.close(true)}>Minimize</IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
      </IonHeader>
      <IonContent className="lurvo-viewer__content">
        {aiBusy ? <IonProgressBar type="indeterminate" className="lurvo-viewer__busy" aria-label="Working" /> : null}
        {body === 'photo' && photoUrl ? <ZoomableImage src={photoUrl} alt={attachment.name} /> : null}
        {body === 'photo' && readError !== null ? <p className="lurvo-viewer__text">{readError}</p> : null}
        {body === 'pdf' && attachment.localPath ? (
          readError !== null ? (
            <p className="lurvo-viewer__text">{readError}</p>
          ) : (
            <Suspense fallback={null}>
              <PdfView path={attachment.localPath} onText={setLoadedText} onError={failedRead} />
            </Suspense>
          )
        ) : null}
        {body === 'text' ? (
          aiBusy && loadedText === null && readError === null ? (
            <div className="lurvo-viewer__centre">
              <IonSpinner name="crescent" aria-label="Reading the document" />
            </div>
          ) : (
            <p className="lurvo-viewer__text">{loadedText ?? readError ?? ''}</p>
          )
        ) : null}
        {body === 'unavailable' ? (
          <EmptyState icon={documentOutline} title="Preview unavailable" message="Gemini can still study this supported attachment." />
        ) : null}
      </IonContent>
      <IonFooter className="lurvo-viewer__footer">
        <div className="lurvo-viewer__actions" onFocus={revealFocused}>
            <IonButton size="small" fill="outline" disabled={aiBusy} onClick={() => void askGemini()}>
              Ask Gemini
            </IonButton>
            <IonButton size="small" fill="outline" disabled={aiBusy} onClick={() => void quiz()}>
              Quiz me
            </IonButton>
            {onInsert ? (
              <IonButton size="small" fill="outline" onClick={() => void savePoint()}>
                Save point
              </IonButton>
            ) : null}
            {loadedText && onInsert ? (
              <IonButton size="small" fill="solid" onClick={() => onInsert(loadedText)}>
                Add text
              </IonButton>
            ) : null}
        </div>
      </IonFooter>
    </IonPage>
  );
}
