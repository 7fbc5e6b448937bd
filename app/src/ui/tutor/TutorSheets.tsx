/*
 * Draws the tutor's bottom sheet from a single request object that the parent owns: null means
 * closed, and otherwise its kind picks the body. A tap on a row passes the picked value to the
 * request's own choose callback and changes nothing here, so the sheet goes away only when the
 * parent clears the request or the user dismisses it. Either way the modal's dismissal ends in
 * onClosed. Each body is wrapped in the same heading component, which also gives the modal its
 * accessible name.
 */
import { useState, type ReactNode } from 'react';
import { IonIcon, IonItem, IonLabel, IonList, IonModal } from '@ionic/react';
import { addOutline, chatbubblesOutline, checkmarkOutline, createOutline, documentTextOutline, timeOutline } from 'ionicons/icons';
import type { GeminiChat } from '../../core/records/geminiChat';
import { geminiModels } from '../../core/tutor/tutorConversation';
import { EmptyState } from '../common/displayBlocks';
import { shortDate } from '../common/shortDate';

/** Which sheet the tutor shows; `choose` closes it with a value, a dismissal closes it with none. */
export type TutorSheetRequest =
  | { kind: 'context'; choices: ReadonlyMap<string, string>; choose: (text: string) => void }
  | { kind: 'history'; chats: readonly GeminiChat[]; choose: (pick: 'new' | GeminiChat) => void }
  | { kind: 'model'; current: string; choose: (model: string) => void };

interface TutorSheetProps {
  /**
   * Drives isOpen directly, so null starts the closing animation while the last content stays in
   * place.
   */
  request: TutorSheetRequest | null;
  /** Called once the sheet has gone, whatever closed it. */
  onClosed: () => void;
}

/** The tutor's bottom sheets: saved app content, chat history and the model. */
export function TutorSheet({ request, onClosed }: TutorSheetProps) {
  // Shared by the modal's aria-labelledby and the h2 inside it; if the two differ, the dialog
  // loses its name.
  const titleId = 'lurvo-tutor-sheet-title';
  // Keeps showing the last sheet while it slides away.
  const [shown, setShown] = useState(request);
  // Setting state during render makes React run this component again at once with the same props;
  // the second pass finds both equal, so it settles. Null is skipped on purpose: going from
  // request A to null leaves A in shown with isOpen false, and a later B replaces it before
  // anything of A is drawn again.
  if (request && request !== shown) setShown(request);
  return (
    <IonModal
      isOpen={request !== null}
      onDidDismiss={onClosed}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="lurvo-tutor__sheet"
      aria-labelledby={titleId}
    >
      <div className="lurvo-tutor__sheet-body">{shown ? <SheetContent request={shown} titleId={titleId} /> : null}</div>
    </IonModal>
  );
}

/**
 * Switching on kind also narrows the type of choose, which takes a text, a chat or 'new', or a
 * model name depending on the case.
 */
function SheetContent({ request, titleId }: { request: TutorSheetRequest; titleId: string }) {
  switch (request.kind) {
    // Spreading the map keeps its insertion order, and its labels are unique, so they can serve as
    // keys. The tap hands over the text behind the label, not the label itself.
    case 'context':
      return (
        <Sheet title="Use saved app content" titleId={titleId}>
          {request.choices.size === 0 ? (
            <EmptyState icon={documentTextOutline} title="No saved context" message="Create a note, task, diary entry, or goal first." />
          ) : (
            <IonList lines="none">
              {[...request.choices].map(([label, text]) => (
                <IonItem key={label} button detail={false} onClick={() => request.choose(text)}>
                  <IonIcon slot="start" icon={addOutline} aria-hidden="true" />
                  <IonLabel>{label}</IonLabel>
                </IonItem>
              ))}
            </IonList>
          )}
        </Sheet>
      );
    // "New chat" sits outside the empty check, so it can be picked even with no chats. Chats
    // appear in the order they were passed in.
    case 'history':
      return (
        <Sheet title="Chat history" titleId={titleId}>
          <IonList lines="none">
            <IonItem button detail={false} onClick={() => request.choose('new')}>
              <IonIcon slot="start" icon={createOutline} aria-hidden="true" />
              <IonLabel>New chat</IonLabel>
            </IonItem>
          </IonList>
          <hr className="lurvo-tutor__divider" />
          {request.chats.length === 0 ? (
            <EmptyState icon={chatbubblesOutline} title="No Gemini history" message="Your conversations will appear here." />
          ) : (
            <IonList lines="none" className="lurvo-tutor__history">
              {request.chats.map((chat) => (
                <IonItem
                  key={chat.id}
                  button
                  detail={false}
                  onClick={() => request.choose(chat)}
                >
                  <IonIcon slot="start" icon={timeOutline} aria-hidden="true" />
                  <IonLabel>
                    <h3>{chat.title}</h3>
                    <p>{shortDate(chat.createdAt.toLocal())}</p>
                  </IonLabel>
                </IonItem>
              ))}
            </IonList>
          )}
        </Sheet>
      );
    case 'model':
      return (
        <Sheet title="Gemini model" titleId={titleId}>
          <IonList lines="none">
            {geminiModels.map((model) => {
              // Exact string match: a current model that is not in geminiModels leaves every row
              // without a check mark.
              const current = model === request.current;
              return (
                <IonItem key={model} button detail={false} aria-current={current ? 'true' : undefined} onClick={() => request.choose(model)}>
                  <IonLabel>{model}</IonLabel>
                  {current ? <IonIcon slot="end" icon={checkmarkOutline} aria-label="Selected" role="img" /> : null}
                </IonItem>
              );
            })}
          </IonList>
        </Sheet>
      );
  }
}

/**
 * titleId has to be the id the modal points at, which is why it is passed down rather than made
 * here.
 */
function Sheet({ title, titleId, children }: { title: string; titleId: string; children: ReactNode }) {
  return (
    <>
      <h2 id={titleId} className="lurvo-tutor__sheet-title">
        {title}
      </h2>
      {children}
    </>
  );
}
