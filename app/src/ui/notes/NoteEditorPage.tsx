/*
 * Shows and edits one note, keeps its unsaved state as a draft on the device, and sends it to the
 * AI or a quiz on request. Edits go through `change`, which updates the `latest` ref and the
 * rendered state together; asynchronous code reads the ref, so it sees typing done while it
 * waited. `stored` holds what the controller has, and the difference between the two decides the
 * "Draft" mark and whether a draft file is kept. Saving and the AI actions share `persistNote`,
 * which stores the note and takes back the copied and uploaded attachments. After an await, the
 * code checks that the page is still shown before it touches the screen.
 */
import { useEffect, useEffectEvent, useRef, useState, type CSSProperties } from 'react';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonChip,
  IonContent,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonInput,
  IonLabel,
  IonModal,
  IonPage,
  IonSpinner,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import {
  attachOutline,
  bulbOutline,
  cameraOutline,
  checkmarkOutline,
  colorPaletteOutline,
  documentTextOutline,
  imageOutline,
  imagesOutline,
  saveOutline,
  schoolOutline,
  sparklesOutline,
  textOutline,
} from 'ionicons/icons';
import { useController } from '../../core/controller/controllerScope';
import { PlatformFiles } from '../../core/device/platformFiles';
import { DateTime } from '../../core/dateTime';
import { NoteAttachment, NoteItem, QuizQuestion, defaultNoteTextColor } from '../../core/records';
import { platform } from '../../platform';
import { BarTitle } from '../common/PageHeader';
import { useNavigator, usePage } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { argbToCss, noteBackground, noteBackgrounds, noteStyle, noteTextColors } from '../common/noteStyle';
import { useStillShown } from '../common/useStillShown';
import { showQuizSetup } from '../quiz/quizSetupDialog';
import { screenPage } from '../screens';
import { onBeforeReload } from '../../core/update/beforeReload';
import { dropNoteDraft, keepNoteDraft, readNoteDraft, sameContent, type NoteEditorDraft } from './noteEditorDrafts';
import { NoteEditorAttachments, NoteEditorMiniCard, NoteEditorStyleSheet, type Offset } from './NoteEditorParts';
import { useStoredPhoto } from '../common/useStoredPhoto';
import { revealFocused } from '../common/revealFocused';
import {
  EMPTY_NOTE_MESSAGE,
  NOTE_DOCUMENT_TYPES,
  NOTHING_FOR_AI_MESSAGE,
  _mimeFromName,
  aiPrompt,
  insertIntoBody,
  noteText,
  quizSource,
  remoteIds,
  swatchMarkColor,
  withStoredEntries,
  type AiAction,
} from './noteEditorRules';
import './noteEditor.css';
import { errorText } from '../../core/errorText';

/**
 * A new note gets its id here, before the first save, so later saves of the same editor replace
 * one note and don't add more. The attachment list is copied, which keeps edits away from the
 * controller's record until the note is saved.
 */
function draftOf(note: NoteItem | undefined): NoteEditorDraft {
  return {
    id: note?.id ?? platform().clock.newId(),
    title: note?.title ?? '',
    body: note?.content ?? '',
    fontIndex: note?.fontIndex ?? 0,
    background: note?.background ?? 0,
    textColor: note?.textColor ?? defaultNoteTextColor,
    backgroundImagePath: note?.backgroundImagePath ?? null,
    attachments: [...(note?.attachments ?? [])],
  };
}

/** How long typing rests before the draft is written. */
const draftDelayMs = 400;

/**
 * Takes the last non-empty part, so "/temporary/picked/desk.jpg" gives "desk.jpg" and a trailing
 * slash does no harm. An empty path gives "Photo".
 */
function fileName(path: string): string {
  return path.split('/').filter(Boolean).at(-1) ?? 'Photo';
}

/**
 * The action is kept beside the answer because it names the sheet's heading.
 */
interface AnswerSheet {
  action: AiAction;
  answer: string;
}

/** Writing one note: text, look, files, and the AI's help; saving hands the whole note to the controller. */
export function NoteEditorPage({ note }: { note?: NoteItem }) {
  const controller = useController();
  const navigator = useNavigator();
  const page = usePage();
  const stillShown = useStillShown();
  const [draft, setDraft] = useState<NoteEditorDraft>(() => draftOf(note));
  // The newest draft for callbacks, timers and code that resumes after an await, where the `draft`
  // of an older render would be out of date.
  const latest = useRef(draft);
  // What is stored now, so the draft file is kept only while it differs; the state shows the "Draft" mark.
  const stored = useRef<NoteEditorDraft>(draft);
  const [storedShown, setStoredShown] = useState<NoteEditorDraft>(draft);
  // An earlier new note's unsaved draft, offered by "Continue draft" rather than filled in.
  const [offeredDraft, setOfferedDraft] = useState<NoteEditorDraft | null>(null);
  // The same offer for the draft timer, which has to see it without waiting for a render.
  const offeredRef = useRef<NoteEditorDraft | null>(null);
  // Names the draft file: null stands for the shared draft of a new note. After the first save it
  // becomes the note's id, although the `note` prop stays undefined.
  const draftKey = useRef<string | null>(note?.id ?? null);
  // Stays false until the earlier draft has been read. Writing before that could replace or drop
  // the very draft that is about to be restored.
  const draftReady = useRef(false);
  const [minimized, setMinimized] = useState<NoteAttachment | null>(null);
  // Pictures of a synced note on their way down: "downloading", or why it failed (null once done).
  const [downloads, setDownloads] = useState<Record<string, string | null>>({});
  // Rendered state, unlike draftReady, because its change to true is what starts the picture
  // downloads.
  const [draftRead, setDraftRead] = useState(false);
  // Kept here and not in the card, so a card that is closed and shown again comes back where it
  // was left.
  const [miniOffset, setMiniOffset] = useState<Offset>({ x: 18, y: 130 });
  const [aiBusy, setAiBusy] = useState(false);
  // Checked on a click, as the state doesn't disable the buttons until the next render and a
  // second click could slip in before that. savingRef does the same for saving.
  const aiBusyRef = useRef(false);
  const [saving, setSaving] = useState(false);
  const savingRef = useRef(false);
  const [styleSheetOpen, setStyleSheetOpen] = useState(false);
  const [answerSheet, setAnswerSheet] = useState<AnswerSheet | null>(null);
  // Ends the wait in runAi while an answer is shown. It does nothing before the first answer, and
  // calling it twice is harmless because a promise settles once.
  const closeAnswer = useRef<() => void>(() => undefined);
  const bodyField = useRef<HTMLIonTextareaElement>(null);
  const backgroundPhoto = useStoredPhoto(draft.backgroundImagePath);

  // Merges the patch into the ref first and then renders that object, so two changes before a
  // render both survive. A new object is made for each change; snapshots taken earlier therefore
  // keep their values.
  const change = (patch: Partial<NoteEditorDraft>) => {
    latest.current = { ...latest.current, ...patch };
    setDraft(latest.current);
  };

  function setStored(value: NoteEditorDraft): void {
    // The ref is updated even when the page has gone, since a save that finishes late still
    // compares the draft with it.
    stored.current = value;
    if (stillShown()) setStoredShown(value);
  }

  function offer(value: NoteEditorDraft | null): void {
    offeredRef.current = value;
    setOfferedDraft(value);
  }

  // Unsaved typing left by a reload or the back control comes back.
  useEffect(() => {
    void readNoteDraft(note?.id ?? null).then((found) => {
      draftReady.current = true;
      // A new note's draft is merely offered, since the student may have come to write something
      // else.
      if (found && stillShown() && !note) {
        offer(found);
      } else if (found && stillShown() && found.id === note?.id) {
        // The unsaved typing of this very note comes back, marked as a draft.
        latest.current = found;
        setDraft(found);
      }
      // Set after any restored draft is in `latest`, so the downloads go through the attachments
      // of that draft.
      if (stillShown()) setDraftRead(true);
    });
  }, [note, stillShown]);

  // Waits for a pause: a change clears the timer of the one before. Typing at 0 ms and again at
  // 300 ms leads to one write, at 700 ms.
  useEffect(() => {
    if (!draftReady.current) return;
    const write = () => {
      // An offered draft stays as it is until the student writes a note of their own.
      if (offeredRef.current && sameContent(latest.current, stored.current)) return;
      // Gets the stored state as well, because a draft equal to it isn't worth keeping. A failed
      // write is ignored, so the student can go on typing.
      void keepNoteDraft(draftKey.current, latest.current, stored.current).catch(() => undefined);
    };
    const timer = setTimeout(write, draftDelayMs);
    // Runs before the next change's effect and on leaving. Just the second case writes, because
    // then no later timer will.
    return () => {
      clearTimeout(timer);
      // Leaving writes at once.
      if (!stillShown()) write();
    };
  }, [draft, stillShown]);

  // A reload to a new build writes the draft first, without waiting for the pause in typing.
  useEffect(
    () =>
      onBeforeReload(async () => {
        // Registered once on mount, yet it saves the current text, because it reads refs and no
        // rendered state.
        if (draftReady.current) await keepNoteDraft(draftKey.current, latest.current, stored.current);
      }),
    [],
  );

  // Trimming happens in the built note alone; the fields keep their spaces, so a save in the
  // middle of typing doesn't move the text under the cursor.
  function buildNote(): NoteItem {
    const current = latest.current;
    return new NoteItem({
      id: current.id,
      title: current.title.trim(),
      content: current.body.trim(),
      updatedAt: DateTime.now(),
      fontIndex: current.fontIndex,
      background: current.background,
      textColor: current.textColor,
      backgroundImagePath: current.backgroundImagePath,
      attachments: current.attachments,
    });
  }

  // Returns null, after a message, when there is nothing to store, and throws when the controller
  // fails, so callers have to handle both. The order matters: the stored entries are taken back
  // before the draft file is written, because that step compares the draft with them.
  async function persistNote(): Promise<NoteItem | null> {
    const current = latest.current;
    // The look doesn't count as content: a note with just a colour or a background photo isn't
    // stored.
    if (current.title.trim() === '' && current.body.trim() === '' && current.attachments.length === 0) {
      void showMessage(EMPTY_NOTE_MESSAGE);
      return null;
    }
    const built = buildNote();
    // What was handed in, fixed at this moment. Typing that arrives while addNote runs goes into
    // `latest` and is afterwards recognised as unsaved.
    const snapshot = { ...current, attachments: [...current.attachments] };
    await controller.addNote(built);
    takeBackStored(built.id, snapshot);
    if (draftKey.current === null) {
      // From now on this is an edited note: its draft lives under its id (an offered draft gives way).
      offer(null);
      // The shared new-note draft goes now that the text is stored. If it stayed, the next new
      // note would offer it again.
      await dropNoteDraft(null).catch(() => undefined);
      draftKey.current = built.id;
    }
    // Compares once more under the current key: text typed during the save stays as a draft, and
    // without any the draft is cleared.
    await keepNoteDraft(draftKey.current, latest.current, stored.current).catch(() => undefined);
    return built;
  }

  /**
   * The store copied and uploaded the entries it was handed: the editor holds
   * those from now on, so the next save neither copies nor uploads them again.
   */
  function takeBackStored(id: string, handedIn: NoteEditorDraft): void {
    // Looked up by id, since the controller's own record has the copied paths and the remote ids,
    // which the note built here may not have.
    const storedNote = controller.notes.find((item) => item.id === id);
    if (!storedNote) {
      setStored(handedIn);
      return;
    }
    // Applied to two states that can differ by now. Only attachments and the photo path are taken
    // over, and the path just when it is still the one handed in, so a photo picked during the
    // save isn't overwritten.
    const takeBack = (state: NoteEditorDraft): NoteEditorDraft => ({
      ...state,
      attachments: withStoredEntries(state.attachments, storedNote.attachments),
      backgroundImagePath: state.backgroundImagePath === handedIn.backgroundImagePath ? storedNote.backgroundImagePath : state.backgroundImagePath,
    });
    // Built from the editor's own text and not from the trimmed record. After saving "  Osmosis  "
    // the field and the stored state are the same, so no "Draft" mark appears because of the
    // spaces.
    setStored(takeBack(handedIn));
    latest.current = takeBack(latest.current);
    if (stillShown()) setDraft(latest.current);
  }

  async function save(): Promise<void> {
    // The toolbar and the floating button both lead here, and a second press during a save is
    // dropped.
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      const built = await persistNote();
      // A blank note gives null: its message is showing, and the page stays open.
      if (built && stillShown()) page.close();
    } catch {
      // The controller has its own say about storage failures; the editor stays open with the text.
    } finally {
      savingRef.current = false;
      if (stillShown()) setSaving(false);
    }
  }

  function continueDraft(): void {
    const offered = offeredRef.current;
    if (!offered) return;
    offer(null);
    // The new note becomes the draft's note: saving it stores that one.
    setStored({ ...stored.current, id: offered.id });
    latest.current = offered;
    setDraft(offered);
  }

  // Goes back to `stored` and not to the `note` prop, so saves and downloads made since the page
  // opened are kept.
  function discardDraft(): void {
    offer(null);
    latest.current = stored.current;
    setDraft(stored.current);
    void dropNoteDraft(draftKey.current).catch(() => undefined);
  }

  // Receives text from three places: the answer sheet, the viewer and the finished quiz. The
  // viewer and quiz pages pass an unchecked value, which is why its type is unknown.
  function onInsert(value: unknown): void {
    if (!stillShown()) return;
    // Always onto the latest body, so typing done while the answer was on its way stays.
    change({ body: insertIntoBody(latest.current.body, value) });
  }

  function setBusy(value: boolean) {
    // The ref is cleared even when the page has gone; only the rendered state depends on the page
    // being shown.
    aiBusyRef.current = value;
    if (stillShown()) setAiBusy(value);
  }

  // Saves first and asks second, because attachments reach the AI by the remote ids that saving
  // gives them. Errors from either step end in one message, and the buttons are released in
  // `finally`.
  async function runAi(action: AiAction | 'Quiz me'): Promise<void> {
    if (aiBusyRef.current) return;
    const current = latest.current;
    // Checked before the save, so an empty note gets the message about the AI and not the one
    // about saving.
    if (noteText(current.title, current.body) === '' && current.attachments.length === 0) {
      void showMessage(NOTHING_FOR_AI_MESSAGE);
      return;
    }
    // Branches off before the busy flag is set: the setup dialog comes first, and cancelling it
    // must leave the buttons as they were.
    if (action === 'Quiz me') {
      await startQuiz();
      return;
    }
    setBusy(true);
    // The prompt is fixed before the save, so it holds the text as it was at the click, without
    // what is typed meanwhile.
    const prompt = aiPrompt(action, current.title, current.body);
    try {
      await persistNote();
      // Read after the save, when the uploaded entries with their remote ids are in `latest`.
      // Without ids the question goes as plain chat, with the note's text in the prompt.
      const ids = remoteIds(latest.current.attachments);
      const answer = ids.length > 0 ? await controller.api.askGeminiWithAttachments(ids, prompt) : await controller.api.askGemini(prompt);
      if (!stillShown()) return;
      // Keeps the action busy while the answer is shown, so a second one can't replace it.
      // Dismissing the sheet or adding the answer resolves the promise.
      await new Promise<void>((resolve) => {
        closeAnswer.current = resolve;
        setAnswerSheet({ action, answer });
      });
    } catch (error) {
      if (stillShown()) void showMessage(`Gemini could not help: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  }

  // Setup, save, generate, play, insert: the steps run in this order, and a cancelled dialog or a
  // page that has been left ends the run without a message.
  async function startQuiz(): Promise<void> {
    const setup = await showQuizSetup();
    if (!setup || !stillShown()) return;
    setBusy(true);
    try {
      // The source sent below comes from this built note, so the quiz is made from the trimmed
      // text that was stored.
      const built = await persistNote();
      if (!built || !stillShown()) return;
      const reply = await controller.api.generateQuiz(remoteIds(latest.current.attachments), quizSource(built.title, built.content), setup.questionCount);
      // The reply is unchecked JSON. Anything but a list counts as no questions, and entries that
      // aren't plain objects are dropped: an object followed by "junk" leaves one question.
      const items = Array.isArray(reply.questions) ? (reply.questions as unknown[]) : [];
      const questions = items
        .filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item))
        .map(QuizQuestion.fromJson);
      // Thrown so that an empty quiz takes the same way out as a failed request: message, then
      // buttons released.
      if (questions.length === 0) throw new Error('Gemini returned no questions.');
      if (!stillShown()) return;
      // The reply's title wins, even an empty one; then the note's title, then the fixed name.
      const title = typeof reply.title === 'string' ? reply.title : built.title !== '' ? built.title : 'Study quiz';
      // Resolves when the quiz page closes, so the AI buttons stay busy for the whole quiz.
      // Undefined means that there is no result to add.
      const result = await navigator.push(screenPage('quizSession', 'noteEditor', { title, questions, setup }));
      if (result !== undefined) onInsert(result);
    } catch (error) {
      if (stillShown()) void showMessage(`Could not create quiz: ${errorText(error)}`);
    } finally {
      setBusy(false);
    }
  }

  /** Puts `entry` in place of the one with its id; `alsoStored` when the stored note has it too (a download). */
  function replaceEntry(entry: NoteAttachment, alsoStored: boolean): void {
    // Replaces by id and leaves the order alone. If the entry was removed while its file was
    // loading, nothing matches and it doesn't come back.
    const swap = (list: readonly NoteAttachment[]) => list.map((item) => (item.id === entry.id ? entry : item));
    // Without this a finished download would differ from the stored state and show up as an
    // unsaved draft.
    if (alsoStored) setStored({ ...stored.current, attachments: swap(stored.current.attachments) });
    change({ attachments: swap(latest.current.attachments) });
  }

  /** The entry with its file on the device, downloaded when it is not there. */
  async function onDevice(entry: NoteAttachment): Promise<NoteAttachment> {
    // A path alone proves nothing: a synced note can have one from another phone, so the file has
    // to exist here. Otherwise it is downloaded, and a failure there is thrown to the caller,
    // which words the message.
    if (entry.localPath && (await platform().files.exists(entry.localPath))) return entry;
    const localPath = await controller.api.downloadAttachment(entry);
    const downloaded = new NoteAttachment({ ...entry, localPath });
    // Kept with the next save, like the rest of the entry.
    if (stillShown()) replaceEntry(downloaded, true);
    return downloaded;
  }

  /** A synced note's pictures come down when it opens, so its cards show them. */
  async function downloadMissingPictures(): Promise<void> {
    const files = platform().files;
    // Goes through the list as it was at the start, one picture at a time. Pictures attached later
    // are on the device already and don't need this.
    for (const entry of latest.current.attachments) {
      if (!stillShown()) return;
      // Other files wait until they are opened, and a picture without a remoteId has nothing to be
      // fetched from.
      if (!entry.isImage || !entry.remoteId) continue;
      // A check that fails counts as a missing file, so the picture is downloaded rather than
      // skipped.
      if (entry.localPath && (await files.exists(entry.localPath).catch(() => false))) continue;
      setDownloads((now) => ({ ...now, [entry.id]: 'downloading' }));
      let state: string | null = null;
      try {
        await onDevice(entry);
      } catch (error) {
        // The reason is stored for this picture and the loop goes on, so one failure doesn't hold
        // up the rest.
        state = `Could not open file: ${errorText(error)}`;
      }
      if (stillShown()) setDownloads((now) => ({ ...now, [entry.id]: state }));
    }
  }

  // An effect event, so the effect below can call the current function without listing it as a
  // dependency and starting again on each render.
  const startDownloads = useEffectEvent(() => void downloadMissingPictures());
  // Once the draft is read, so the pictures are those the editor shows.
  useEffect(() => {
    if (draftRead) startDownloads();
  }, [draftRead]);

  async function openAttachment(entry: NoteAttachment): Promise<void> {
    // The editor's own entry when it still has one: it may have been stored or downloaded since.
    let current = latest.current.attachments.find((item) => item.id === entry.id) ?? entry;
    // Covers the download alone: a file that can't be fetched leaves the editor open with the
    // reason, and the viewer isn't pushed.
    try {
      current = await onDevice(current);
    } catch (error) {
      if (stillShown()) void showMessage(`Could not open file: ${errorText(error)}`);
      return;
    }
    if (!stillShown()) return;
    // The viewer closes with true when it is minimised; going back gives another value, and no
    // mini card appears. `onInsert` is passed along so text can be added to the note from there.
    const closed = await navigator.push<boolean>(screenPage('documentViewer', 'noteEditor', { attachment: current, onInsert }));
    if (closed === true && stillShown()) setMinimized(current);
  }

  async function attachPhoto(source: 'gallery' | 'camera'): Promise<void> {
    const path = await platform().mediaPicker.pickPhoto(source);
    // Also gives up while a save is running, since the page is about to close.
    if (!path || !stillShown() || savingRef.current) return;
    const files = platform().files;
    // A missing file is stored with size 0 and still attached; checking first avoids asking for
    // the size of a file that isn't there.
    const size = (await files.exists(path).catch(() => false)) ? (await files.stat(path)).size : 0;
    const name = fileName(path);
    // Checked again, because the file checks above were awaited and the page may have closed
    // meanwhile.
    if (!stillShown()) return;
    // The photo picker returns just a path, so the type comes from the name's extension. The
    // document picker below reports type and size itself.
    addAttachment(new NoteAttachment({ id: platform().clock.newId(), name, mimeType: _mimeFromName(name), localPath: path, size }));
  }

  async function attachDocument(): Promise<void> {
    const picked = await PlatformFiles.pick(NOTE_DOCUMENT_TYPES);
    if (!picked || !stillShown()) return;
    addAttachment(
      new NoteAttachment({ id: platform().clock.newId(), name: picked.name, mimeType: picked.mimeType, localPath: picked.path, size: picked.size }),
    );
  }

  function addAttachment(entry: NoteAttachment) {
    // Makes a new list and doesn't push, because the previous one may be shared with `stored`;
    // changing it in place would hide the new file from the comparison.
    change({ attachments: [...latest.current.attachments, entry] });
  }

  async function pickBackgroundPhoto(): Promise<void> {
    const path = await platform().mediaPicker.pickPhoto('gallery');
    // Cancelling gives no path and leaves the current background. The colour is kept too, as it
    // tints the photo.
    if (path && stillShown()) change({ backgroundImagePath: path });
  }

  // Inserts before closing the sheet and waits with the focus until last, because fetching the
  // native field is asynchronous. The sheet's own dismissal repeats the two closing steps without
  // effect.
  async function addAnswerToNote(answer: string) {
    onInsert(answer);
    setAnswerSheet(null);
    closeAnswer.current();
    // The cursor goes to the end of the body, after the added answer.
    const input = await bodyField.current?.getInputElement();
    if (input) {
      input.focus();
      // Measured on the ref, which has the inserted answer even if this function still belongs to
      // an earlier render.
      const end = latest.current.body.length;
      input.setSelectionRange(end, end);
    }
  }

  // Derived on each render and not stored, so typing a change and then undoing it makes the mark
  // go away by itself.
  const isDraft = !sameContent(draft, storedShown);
  const textColor = argbToCss(draft.textColor);
  // Repeats the line height as a CSS variable, because the real input sits inside Ionic's element
  // and the height set on the outside doesn't reach it by itself.
  const withLineHeight = (style: CSSProperties) => ({ ...style, '--lurvo-note-line-height': String(style.lineHeight) }) as CSSProperties;
  // The weight comes after the spread, so it overrides the style's own weight; the body below
  // keeps the style's weight.
  const titleStyle = withLineHeight({ ...noteStyle(draft.fontIndex, 28), fontWeight: 900, color: textColor });
  const bodyStyle = withLineHeight({ ...noteStyle(draft.fontIndex, 17), color: textColor });
  const pageColor = noteBackground(draft.background);

  // The draft row has one place for two messages: unsaved typing wins, and the offer comes back if
  // that typing is undone. The background index is taken modulo the number of colours, so an index
  // equal to that number marks the first swatch. Picking a colour also clears the photo.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <BarTitle className="lurvo-note-editor__heading">
            <span>{note ? 'Edit note' : 'New note'}</span>
            {isDraft && <span className="lurvo-note-editor__draft-mark">Draft</span>}
          </BarTitle>
          <IonButtons slot="end">
            <IonButton aria-label="Attach a file" title="Attach a file" onClick={() => void attachDocument()}>
              <IonIcon slot="icon-only" icon={attachOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Add image" title="Add image" onClick={() => void attachPhoto('gallery')}>
              <IonIcon slot="icon-only" icon={imageOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Take photo" title="Take photo" onClick={() => void attachPhoto('camera')}>
              <IonIcon slot="icon-only" icon={cameraOutline} aria-hidden="true" />
            </IonButton>
            <IonButton aria-label="Save note" title="Save note" disabled={saving} onClick={() => void save()}>
              {saving ? (
                <IonSpinner name="crescent" className="lurvo-note-editor__spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={saveOutline} aria-hidden="true" />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
        {(isDraft || offeredDraft) && (
          <IonToolbar className="lurvo-note-editor__tools">
            <div className="lurvo-note-editor__row lurvo-note-editor__draft-row">
              {isDraft ? (
                <>
                  <span>Not saved yet.</span>
                  <IonButton size="small" fill="outline" onClick={discardDraft}>
                    Discard draft
                  </IonButton>
                </>
              ) : (
                <>
                  <span>An unsaved note is waiting.</span>
                  <IonButton size="small" fill="outline" onClick={continueDraft}>
                    Continue draft
                  </IonButton>
                </>
              )}
            </div>
          </IonToolbar>
        )}
        <IonToolbar className="lurvo-note-editor__tools">
          <div className="lurvo-note-editor__row" role="group" aria-label="Look" tabIndex={0} onFocus={revealFocused}>
            <IonChip className="lurvo-note-editor__chip" onClick={() => setStyleSheetOpen(true)} role="button" tabIndex={0} onKeyDown={(event) => {
              // The chip isn't a native button, so Enter and Space have to be handled here.
              // Preventing the default keeps Space from scrolling.
              if (event.key === 'Enter' || event.key === ' ') {
                event.preventDefault();
                setStyleSheetOpen(true);
              }
            }}>
              <IonIcon icon={textOutline} aria-hidden="true" />
              <IonLabel>Style {draft.fontIndex + 1}</IonLabel>
            </IonChip>
            <button
              type="button"
              className="lurvo-note-editor__swatch lurvo-note-editor__photo-button"
              aria-label="Background photo"
              onClick={() => void pickBackgroundPhoto()}
            >
              {backgroundPhoto ? <img src={backgroundPhoto} alt="" /> : <IonIcon icon={imagesOutline} aria-hidden="true" />}
            </button>
            {noteBackgrounds.map((color, index) => (
              <button
                key={color}
                type="button"
                className="lurvo-note-editor__swatch"
                style={{ background: color }}
                aria-label={`Background ${index + 1}`}
                aria-pressed={index === draft.background % noteBackgrounds.length}
                onClick={() => change({ background: index, backgroundImagePath: null })}
              >
                {index === draft.background % noteBackgrounds.length && <IonIcon icon={checkmarkOutline} aria-hidden="true" style={{ color: '#071A46' }} />}
              </button>
            ))}
            {noteTextColors.map((argb, index) => (
              <button
                key={argb}
                type="button"
                className="lurvo-note-editor__swatch"
                style={{ background: argbToCss(argb) }}
                aria-label={`Text colour ${index + 1}`}
                aria-pressed={argb === draft.textColor}
                onClick={() => change({ textColor: argb })}
              >
                {argb === draft.textColor && <IonIcon icon={colorPaletteOutline} aria-hidden="true" style={{ color: swatchMarkColor(argb) }} />}
              </button>
            ))}
          </div>
        </IonToolbar>
        <IonToolbar className="lurvo-note-editor__tools">
          <div className="lurvo-note-editor__row" role="group" aria-label="Ask Gemini" tabIndex={0} onFocus={revealFocused}>
            {(
              [
                ['Explain', bulbOutline],
                ['Summarize', documentTextOutline],
                ['Improve', sparklesOutline],
                ['Quiz me', schoolOutline],
              ] as const
            ).map(([action, icon]) => (
              <IonButton key={action} size="small" shape="round" fill="outline" className="lurvo-note-editor__ai" disabled={aiBusy} onClick={() => void runAi(action)}>
                {action === 'Explain' && aiBusy ? (
                  <IonSpinner slot="start" name="crescent" className="lurvo-note-editor__spinner" aria-hidden="true" />
                ) : (
                  <IonIcon slot="start" icon={icon} aria-hidden="true" />
                )}
                {action}
              </IonButton>
            ))}
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent
        className="lurvo-note-editor"
        style={{ '--background': pageColor } as CSSProperties}
      >
        {backgroundPhoto && (
          <div className="lurvo-note-editor__backdrop" aria-hidden="true" slot="fixed">
            <img src={backgroundPhoto} alt="" />
            <div className="lurvo-note-editor__tint" style={{ background: pageColor, opacity: 0.58 }} />
          </div>
        )}
        <div className="lurvo-note-editor__body" onFocus={revealFocused}>
          <IonInput
            aria-label="Note title"
            placeholder="Note title"
            className="lurvo-note-editor__title"
            style={titleStyle}
            value={draft.title}
            onIonInput={(event) => change({ title: String(event.detail.value ?? '') })}
          />
          {draft.attachments.length > 0 && (
            <NoteEditorAttachments
              attachments={draft.attachments}
              downloads={downloads}
              onOpen={(entry) => void openAttachment(entry)}
              onRemove={(entry) => change({ attachments: latest.current.attachments.filter((item) => item.id !== entry.id) })}
            />
          )}
          <IonTextarea
            ref={bodyField}
            aria-label="Note text"
            placeholder="Start writing what you learned..."
            className="lurvo-note-editor__text"
            style={bodyStyle}
            rows={14}
            autoGrow
            value={draft.body}
            onIonInput={(event) => change({ body: event.detail.value ?? '' })}
          />
        </div>
        <IonFab slot="fixed" vertical="bottom" horizontal="end">
          <IonFabButton aria-label="Save" disabled={saving} onClick={() => void save()}>
            <IonIcon icon={saveOutline} aria-hidden="true" />
          </IonFabButton>
        </IonFab>
        {minimized && (
          <NoteEditorMiniCard
            attachment={minimized}
            offset={miniOffset}
            onOpen={() => void openAttachment(minimized)}
            onClose={() => setMinimized(null)}
            onMoved={setMiniOffset}
          />
        )}
      </IonContent>
      <NoteEditorStyleSheet
        isOpen={styleSheetOpen}
        current={draft.fontIndex}
        onPick={(index) => {
          // A pick both applies the style and closes the chooser; dismissing it without a pick
          // leaves the style as it was.
          change({ fontIndex: index });
          setStyleSheetOpen(false);
        }}
        onDismiss={() => setStyleSheetOpen(false)}
      />
      <IonModal
        isOpen={answerSheet !== null}
        initialBreakpoint={0.65}
        breakpoints={[0, 0.65, 1]}
        className="lurvo-note-editor__answer-sheet"
        aria-labelledby="lurvo-note-editor-answer-title"
        onDidDismiss={() => {
          // Also reached by swiping the sheet away or pressing Escape, so the wait in runAi has to
          // be ended here too; otherwise the AI buttons would stay disabled.
          setAnswerSheet(null);
          closeAnswer.current();
        }}
      >
        {answerSheet && (
          <div className="lurvo-note-editor__answer">
            <h2 id="lurvo-note-editor-answer-title">Gemini: {answerSheet.action}</h2>
            <div className="lurvo-note-editor__answer-text" tabIndex={0} role="region" aria-label="Answer">
              {answerSheet.answer}
            </div>
            <div className="lurvo-note-editor__answer-actions">
              <IonButton
                fill="outline"
                onClick={() =>
                  void platform()
                    .clipboard.writeText(answerSheet.answer)
                    .then(() => showMessage('Gemini response copied.'))
                }
              >
                Copy
              </IonButton>
              <IonButton onClick={() => void addAnswerToNote(answerSheet.answer)}>Add to note</IonButton>
            </div>
          </div>
        )}
      </IonModal>
    </IonPage>
  );
}
