/*
 * Runs one tutor conversation: it takes a question, tries it as a local app command, and otherwise
 * sends it to the backend with the memory, the chosen context and an attached file. Entries go
 * through append into both a ref and React state; code that resumes after a wait reads the ref,
 * drawing uses the state. A generation number ties a reply to its question, so stopping or
 * switching chats makes a late reply drop out. Sheets for context, history and model are opened as
 * promises. The chat is saved after an answer or a local exchange, not after a failure.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { MODEL_UNAVAILABLE } from '@lurvo/shared/ai';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonPage,
  IonTextarea,
  IonToolbar,
} from '@ionic/react';
import { arrowUpOutline, attachOutline, closeOutline, documentTextOutline, libraryOutline, stopOutline, timeOutline } from 'ionicons/icons';
import { ApiException } from '../../core/api/apiException';
import { useController } from '../../core/controller/controllerScope';
import { DateTime } from '../../core/dateTime';
import { PlatformFiles, type PickedDocument } from '../../core/device/platformFiles';
import type { PageBuilder } from '../../core/navigation';
import type { GeminiChat } from '../../core/records/geminiChat';
import { handleLocalAppCommand, type LocalCommandHost } from '../../core/tutor/localCommands';
import {
  attachableTypes,
  buildTutorPrompt,
  chatToTranscript,
  contextChoices,
  stoppedText,
  suggestions,
  transcriptToChat,
  tutorGreeting,
  unreachableText,
  type TranscriptEntry,
} from '../../core/tutor/tutorConversation';
import { platform } from '../../platform';
import { BarTitle } from '../common/PageHeader';
import { askFlowDialog } from '../common/flowDialog';
import { useNavigator } from '../common/appNavigator';
import { showMessage } from '../common/messages';
import { useStillShown } from '../common/useStillShown';
import { whenCollectionsRead } from '../common/whenCollectionsRead';
import { TutorSheet, type TutorSheetRequest } from './TutorSheets';
import { useStagedReveal } from '../common/useStagedReveal';
import { revealFocused } from '../common/revealFocused';
import { TutorTranscript, type TranscriptScroll } from './TutorTranscript';
import { screenPage } from '../screens';
import './aiTutorPage.css';
import { errorText } from '../../core/errorText';

/** The lists the tutor's "open" commands lead to. */
const tutorLists: Record<'notes' | 'diary', { page: PageBuilder; reply: string }> = {
  notes: { page: screenPage('notes', 'tutor'), reply: 'Opening your notes.' },
  diary: { page: screenPage('diary', 'tutor'), reply: 'Opening your diary.' },
};

/**
 * Shared by all new chats and never changed in place: append builds a new array each time.
 */
const greeting: TranscriptEntry[] = [{ user: false, text: tutorGreeting }];
/**
 * The clock's microseconds as text.
 */
const newChatId = () => String(platform().clock.nowMicros());

/** The conversation to show first: a stored one, a fresh one for an id that is gone, or a new one with the greeting. */
function openingConversation(chats: readonly GeminiChat[], chatId: string | undefined): { id: string; transcript: TranscriptEntry[] } {
  // No id means a new chat with the greeting. An id that is not found gives an empty transcript
  // instead, under a new id, so a later save does not bring the missing id back.
  if (chatId === undefined) return { id: newChatId(), transcript: greeting };
  const chat = chats.find((item) => item.id === chatId);
  return chat ? { id: chat.id, transcript: chatToTranscript(chat) } : { id: newChatId(), transcript: [] };
}

/**
 * messageIndex counts only together with chatId; alone it is ignored.
 */
export interface AiTutorPageProps {
  /** A stored conversation to continue. */
  chatId?: string;
  /** The stored message to bring into view on opening. */
  messageIndex?: number;
}

/** The AI tutor: one conversation at a time, stored after every answer. */
export function AiTutorPage({ chatId, messageIndex }: AiTutorPageProps) {
  const controller = useController();
  const navigator = useNavigator();
  const stillShown = useStillShown();
  // Worked out once, on the first render. Later changes of chatId do not swap the conversation;
  // that goes through _replaceTranscript.
  const [opening] = useState(() => openingConversation(controller.chats, chatId));
  const [transcript, setTranscriptState] = useState(opening.transcript);
  // Continuations after a wait read these, not a render's copy.
  const transcriptRef = useRef(opening.transcript);
  // The id the next save goes to. It changes together with the transcript when a chat is opened
  // from the history.
  const chatIdRef = useRef(opening.id);
  // Raised by each question sent, by stopping and by a pick in the history. A question sent as 1
  // and stopped makes it 2, so the reply to 1 no longer matches and is dropped.
  const requestGeneration = useRef(0);
  // The ref answers "is a question running?" at the moment of a call; the state beside it redraws
  // the buttons. Both are set through setSending alone, which keeps them equal.
  const sendingRef = useRef(false);
  const [sending, setSendingState] = useState(false);
  const [pickedDocument, setPickedDocument] = useState<PickedDocument | null>(null);
  const [selectedContext, setSelectedContext] = useState<string | null>(null);
  const [question, setQuestion] = useState('');
  // A ref, since the memory is needed only when a prompt is built and its arrival changes nothing
  // on screen.
  const tutorMemory = useRef('');
  const [sheet, setSheet] = useState<TutorSheetRequest | null>(null);
  // Settles the promise of the open sheet when that sheet closes without a choice.
  const sheetClosed = useRef<(() => void) | null>(null);
  const contentRef = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // Opened at a stored message: the transcript brings it to the middle once it can scroll.
  const [transcriptScroll, setTranscriptScroll] = useState<TranscriptScroll | null>(() =>
    chatId !== undefined && messageIndex !== undefined ? { to: 'message', index: messageIndex } : null,
  );
  // Each conversation shown gets its own transcript, so row heights measured in one never apply to another.
  const [conversation, setConversation] = useState(0);

  // The ref is set at once, while the state waits for the next render. Two appends in a row
  // therefore build on each other, and a save right after an append includes the new entry.
  const setTranscript = useCallback((next: TranscriptEntry[]) => {
    transcriptRef.current = next;
    setTranscriptState(next);
  }, []);
  const append = (...entries: TranscriptEntry[]) => setTranscript([...transcriptRef.current, ...entries]);
  const setSending = (value: boolean) => {
    sendingRef.current = value;
    setSendingState(value);
  };

  useEffect(() => {
    // Imported on demand, so the page can be drawn before the text is there.
    import('../../assets/memory.md?raw')
      .then((asset) => {
        tutorMemory.current = asset.default.trim();
      })
      // Without the memory the tutor still answers; nothing to tell the student.
      .catch(() => undefined);
  }, []);

  // The title bar first, then the composer, the toolbar's actions, the suggestions and the transcript, each in a task of its own.
  const drawn = useStagedReveal(5);

  useEffect(() => {
    // The scroll element arrives through a promise; this flag keeps it from being set after the
    // page is gone.
    let current = true;
    void contentRef.current?.getScrollElement().then((element) => current && setScroller(element));
    return () => {
      current = false;
    };
  }, []);

  // Makes a new object on every call. React would skip an unchanged state value, so a reused
  // object could not ask for a second scroll to the end.
  function _scrollToBottom(): void {
    setTranscriptScroll({ to: 'end', smooth: true });
  }

  /** Shows another conversation in place of this one. */
  function _replaceTranscript(next: TranscriptEntry[], scroll: TranscriptScroll): void {
    setTranscript(next);
    // The number is the key of TutorTranscript, so raising it makes React mount a new one.
    setConversation((value) => value + 1);
    setTranscriptScroll(scroll);
  }

  // Reads both refs, so it stores the conversation as it stands now and not as it was when the
  // calling function was created.
  async function _saveCurrentChat(): Promise<void> {
    await controller.saveChat(transcriptToChat(chatIdRef.current, transcriptRef.current));
  }

  function closeKeyboard(): void {
    const focused = document.activeElement;
    // Takes the focus away only from the question field, so a tap on the content leaves any other
    // focused control alone.
    if (focused instanceof HTMLElement && focused.closest('.lurvo-tutor__field')) focused.blur();
  }

  /** Shows one sheet; resolves with what was chosen, or undefined when it was dismissed. */
  function openSheet<T>(make: (choose: (value: T) => void) => TutorSheetRequest): Promise<T | undefined> {
    return new Promise((resolve) => {
      let settled = false;
      const finish = (value: T | undefined) => {
        // The first result wins. Choosing closes the sheet, and its closing then reports
        // undefined, which must not count any more.
        if (settled) return;
        settled = true;
        resolve(value);
      };
      // Set before the sheet is shown, so a dismissal always finds the callback that belongs to
      // it.
      sheetClosed.current = () => finish(undefined);
      setSheet(
        make((value) => {
          // The choice is settled before the sheet is told to close; the other way round, the
          // closing could be taken for a dismissal.
          finish(value);
          setSheet(null);
        }),
      );
    });
  }

  // Adds a command and its reply as one step, clears the field and saves, without touching the
  // generation or the sending state. With clearDocument the attached file is dropped as well.
  async function _appendLocalExchange(localQuestion: string, reply: string, clearDocument = false): Promise<void> {
    append({ user: true, text: localQuestion }, { user: false, text: reply });
    setQuestion('');
    if (clearDocument) setPickedDocument(null);
    _scrollToBottom();
    await _saveCurrentChat();
  }

  async function _confirmLocalAction(confirmLabel: string, message: string, title: string): Promise<boolean> {
    const answer = await askFlowDialog({
      title,
      body: <p>{message}</p>,
      buttons: [
        { text: 'Cancel', value: false },
        { text: confirmLabel, value: true },
      ],
    });
    // Only the confirming button gives true. "Cancel" and a dialog closed without an answer both
    // count as no.
    return answer === true;
  }

  // Lends the command handler what it may read and do: the lists as they are now, the controller's
  // changes, the confirming dialog and the way to append a reply. Resolves with true when the text
  // was a command, and then _send stops.
  function _handleLocalAppCommand(text: string, picked: PickedDocument | null): Promise<boolean> {
    const host: LocalCommandHost = {
      notes: controller.notes,
      tasks: controller.tasks,
      diary: controller.diary,
      userName: controller.userName,
      now: () => DateTime.now(),
      updateProfile: (name, options) => controller.updateProfile(name, options),
      updatePreferences: (changes) => controller.updatePreferences(changes),
      deleteNote: (id) => controller.deleteNote(id),
      deleteTask: (id) => controller.deleteTask(id),
      deleteDiary: (id) => controller.deleteDiary(id),
      confirm: _confirmLocalAction,
      appendExchange: _appendLocalExchange,
      // Gives back the reply and the opening as two parts, so the handler can append the reply
      // first. By the time it opens the list the student may have left, hence the check before the
      // push.
      openList: (list) => {
        const { page, reply } = tutorLists[list];
        return {
          reply,
          open: () => {
            if (stillShown()) void navigator.push(page);
          },
        };
      },
    };
    return handleLocalAppCommand(text, picked, host);
  }

  async function _send(text?: string): Promise<void> {
    // A suggestion passes its own text; the button and the Enter key pass none, and the field is
    // used.
    const asked = (text ?? question).trim();
    if (asked === '' || sendingRef.current) return;
    closeKeyboard();
    try {
      if (await _handleLocalAppCommand(asked, pickedDocument)) return;
    } catch (error) {
      // The question stays in the field and nothing goes to the tutor.
      if (stillShown()) void showMessage(`Could not finish that: ${errorText(error)}`);
      return;
    }
    // The command check may have waited, for instance on a dialog, and the page can be gone by
    // now.
    if (!stillShown()) return;

    // From here on the question owns this number. current() holds only while the page is shown and
    // nothing has raised the number since; it is asked again after the wait, before anything is
    // shown or changed.
    const generation = ++requestGeneration.current;
    const current = () => stillShown() && requestGeneration.current === generation;
    append({ user: true, text: asked });
    setQuestion('');
    setSending(true);
    _scrollToBottom();
    // Built after the question was appended, but from asked and the context alone; earlier
    // messages are not part of the prompt.
    const prompt = buildTutorPrompt(tutorMemory.current, selectedContext, asked);
    // Kept in a constant, so the choice between the two calls and the file's fields come from the
    // same document.
    const file = pickedDocument;
    try {
      const reply = file
        ? await controller.api.askGeminiWithFile(file.name, file.mimeType, file.path, prompt)
        : await controller.api.askGemini(prompt);
      // Even on this return the finally block runs; it then finds the number changed and leaves
      // the sending state to whoever changed it.
      if (!current()) return;
      append({ user: false, text: reply });
      // Cleared after an answer only, so a failed question can be asked again with the same file.
      // The saved context stays in either case.
      setPickedDocument(null);
      _scrollToBottom();
      // Follows the append, so the reply is part of what is stored.
      await _saveCurrentChat();
    } catch (error) {
      // A failure that comes after stopping or switching is dropped in silence, like a late reply.
      if (!current()) return;
      if (error instanceof ApiException) {
        append({ user: false, text: error.message });
        _scrollToBottom();
        // Only a model the backend does not offer or serve is mended by choosing another; time-outs and outages are not.
        if (error.code === MODEL_UNAVAILABLE) await _offerGeminiModelChange();
      } else {
        append({ user: false, text: unreachableText });
        _scrollToBottom();
      }
    } finally {
      // After an unavailable model this runs only when the chooser has closed, so the field stays
      // disabled until then.
      if (current()) setSending(false);
    }
  }

  function _stopGemini(): void {
    // Does nothing when the question ended just before the tap, so no stray stop line is added.
    if (!sendingRef.current) return;
    // The request itself is not cancelled; its reply is ignored because the number has moved on.
    // For the same reason its finally block no longer ends the sending state, and the next line
    // has to.
    requestGeneration.current++;
    setSending(false);
    append({ user: false, text: stoppedText });
    _scrollToBottom();
  }

  async function _pickDocument(): Promise<void> {
    const picked = await PlatformFiles.pick(attachableTypes);
    // Picking nothing keeps the file that is already attached. A new pick replaces it, as there is
    // one at a time.
    if (picked && stillShown()) setPickedDocument(picked);
  }

  async function _chooseContext(): Promise<void> {
    // Collected on each opening, so items added since the last time are offered too.
    const choices = contextChoices(controller);
    const text = await openSheet<string>((choose) => ({ kind: 'context', choices, choose }));
    // Undefined means dismissed, and the context chosen earlier stays.
    if (text !== undefined && stillShown()) setSelectedContext(text);
  }

  async function _openHistory(): Promise<void> {
    // A copy of the list, so a chat added or removed in the controller while the sheet is open
    // does not change what the sheet shows.
    const pick = await openSheet<'new' | GeminiChat>((choose) => ({ kind: 'history', chats: [...controller.chats], choose }));
    if (pick === undefined || !stillShown()) return;
    // Drops a reply that is still on its way, as it belongs to the conversation being left.
    // Dismissing the sheet returned above, so merely looking at the history does not disturb a
    // running question.
    requestGeneration.current++;
    setSending(false);
    if (pick === 'new') {
      // Without a new id the next save would go to the chat just left.
      chatIdRef.current = newChatId();
      // A new chat starts without attachments; one opened from the history keeps those already
      // chosen.
      setPickedDocument(null);
      setSelectedContext(null);
      _replaceTranscript(greeting, { to: 'top' });
    } else {
      // Later answers are saved into the chat that was opened.
      chatIdRef.current = pick.id;
      // A conversation picked up again opens at its latest message.
      _replaceTranscript(chatToTranscript(pick), { to: 'end', smooth: false });
    }
  }

  // Asks for another model and stores the choice. The failed question is not sent again; the
  // student asks it once more.
  async function _offerGeminiModelChange(): Promise<void> {
    const model = await openSheet<string>((choose) => ({ kind: 'model', current: controller.geminiModel, choose }));
    if (model === undefined) return;
    await controller.updateGeminiModel(model);
    // The new model is kept even if the page was left meanwhile; only the message is skipped.
    if (stillShown()) void showMessage(`Gemini model changed to ${model}.`);
  }

  // While a question runs, the suggestions, attachments and field are disabled and "Send" turns
  // into "Stop Gemini". The two actions in the title bar stay usable, so opening the history is
  // another way to leave a running question.
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <BarTitle>Gemini tutor</BarTitle>
          {drawn >= 3 ? (
            <IonButtons slot="end">
              <IonButton aria-label="Use saved app content" title="Use saved app content" onClick={() => void _chooseContext()}>
                <IonIcon slot="icon-only" icon={libraryOutline} aria-hidden="true" />
              </IonButton>
              <IonButton aria-label="Chat history" title="Chat history" onClick={() => void _openHistory()}>
                <IonIcon slot="icon-only" icon={timeOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          ) : null}
        </IonToolbar>
        {drawn >= 4 ? (
          <IonToolbar className="lurvo-tutor__suggestions-bar">
            {/* Focusable so the row scrolls with the keyboard also while its chips are disabled. */}
            <div className="lurvo-tutor__suggestions" role="group" aria-label="Suggestions" tabIndex={0} onFocus={revealFocused}>
              {suggestions.map((suggestion) => (
                <IonButton key={suggestion} size="small" fill="outline" shape="round" disabled={sending} onClick={() => void _send(suggestion)}>
                  {suggestion}
                </IonButton>
              ))}
            </div>
          </IonToolbar>
        ) : null}
      </IonHeader>
      <IonContent ref={contentRef} className="lurvo-tutor__content" onClick={closeKeyboard}>
        {drawn >= 5 ? <TutorTranscript key={conversation} entries={transcript} sending={sending} scroller={scroller} scroll={transcriptScroll} /> : null}
      </IonContent>
      {drawn >= 2 ? (
        <IonFooter className="lurvo-tutor__footer">
          {pickedDocument || selectedContext !== null ? (
            <div className="lurvo-tutor__attachments">
              {pickedDocument ? (
                <Attachment icon={attachOutline} label={pickedDocument.name} removeLabel="Remove attached file" disabled={sending} onRemove={() => setPickedDocument(null)} />
              ) : null}
              {selectedContext !== null ? (
                <Attachment
                  icon={documentTextOutline}
                  label="Saved app context attached"
                  removeLabel="Remove saved app context"
                  disabled={sending}
                  onRemove={() => setSelectedContext(null)}
                />
              ) : null}
            </div>
          ) : null}
          <div className="lurvo-tutor__input-row">
            <IonButton
              fill="clear"
              className="lurvo-tutor__attach"
              aria-label="Attach PDF, DOCX, text, or image"
              title="Attach PDF, DOCX, text, or image"
              disabled={sending}
              onClick={() => void _pickDocument()}
            >
              <IonIcon slot="icon-only" icon={attachOutline} aria-hidden="true" />
            </IonButton>
            <IonTextarea
              className="lurvo-tutor__field"
              aria-label="Question"
              placeholder="Ask about a topic or attached file..."
              rows={1}
              autoGrow
              enterkeyhint="send"
              disabled={sending}
              value={question}
              onIonInput={(event) => setQuestion(event.detail.value ?? '')}
              onKeyDown={(event) => {
                // Shift with Enter falls through to the text area and starts a new line.
                if (event.key !== 'Enter' || event.shiftKey) return;
                // Keeps the Enter that sends from also adding a line break to the field.
                event.preventDefault();
                void _send();
              }}
            />
            {sending ? (
              <IonButton className="lurvo-tutor__send" aria-label="Stop Gemini" onClick={_stopGemini}>
                <IonIcon slot="start" icon={stopOutline} aria-hidden="true" />
                <span className="lurvo-tutor__send-label">Stop Gemini</span>
              </IonButton>
            ) : (
              <IonButton className="lurvo-tutor__send" aria-label="Send" onClick={() => void _send()}>
                <IonIcon slot="start" icon={arrowUpOutline} aria-hidden="true" />
                <span className="lurvo-tutor__send-label">Send</span>
              </IonButton>
            )}
          </div>
        </IonFooter>
      ) : null}
      <TutorSheet
        request={sheet}
        onClosed={() => {
          // Called for every closing, also after a choice, where the call has no effect. The
          // callback is then dropped so that it cannot run for a later sheet, and the request is
          // cleared because a dismissal by the student leaves it set.
          sheetClosed.current?.();
          sheetClosed.current = null;
          setSheet(null);
        }}
      />
    </IonPage>
  );
}

/**
 * One attachment above the input, used for the file and for the saved context. Removing it only
 * clears the page's state. The page disables it while a question runs.
 */
function Attachment(props: { icon: string; label: string; removeLabel: string; disabled: boolean; onRemove: () => void }) {
  return (
    <div className="lurvo-tutor__attachment">
      <IonIcon icon={props.icon} aria-hidden="true" />
      <span className="lurvo-tutor__attachment-label">{props.label}</span>
      <IonButton fill="clear" size="small" aria-label={props.removeLabel} disabled={props.disabled} onClick={props.onRemove}>
        <IonIcon slot="icon-only" icon={closeOutline} aria-hidden="true" />
      </IonButton>
    </div>
  );
}

/** The tutor once the lists it reads (the stored chats and what can be attached) are loaded. */
export const AiTutorPageWhenRead = whenCollectionsRead(['chats', 'notes', 'tasks', 'diary', 'goals'], AiTutorPage);
