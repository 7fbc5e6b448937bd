/*
 * Shows the models as a radio list in a bottom sheet whose open state belongs to the parent. A
 * pick is reported first and then the sheet dismisses itself; that dismissal, like a swipe down,
 * reaches the parent through `onClose`, which is where it should set `isOpen` back to false.
 */
import { IonItem, IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import { useRef } from 'react';
import { geminiModels } from './settingsRules';

/** The four models, the current one marked; picking one closes the sheet. */
export function ModelSheet(props: { isOpen: boolean; current: string; onClose: () => void; onPick: (model: string) => void }) {
  // Gives the change handler the modal element, so it can dismiss the sheet itself.
  const modal = useRef<HTMLIonModalElement>(null);
  return (
    <IonModal
      ref={modal}
      isOpen={props.isOpen}
      onDidDismiss={props.onClose}
      initialBreakpoint={1}
      breakpoints={[0, 1]}
      className="lurvo-settings__sheet"
      aria-labelledby="lurvo-model-sheet-title"
    >
      <div className="lurvo-settings__sheet-body">
        <h2 id="lurvo-model-sheet-title" className="lurvo-settings__sheet-title">
          Gemini model
        </h2>
        <IonRadioGroup
            value={props.current}
            onIonChange={(event) => {
              // The event's value is untyped, so it is turned into a string to suit `onPick`.
              props.onPick(String(event.detail.value));
              void modal.current?.dismiss();
            }}
          >
            {geminiModels.map((model) => (
              <IonItem key={model} lines="none">
                <IonRadio value={model} justify="space-between">
                  {model}
                </IonRadio>
              </IonItem>
            ))}
        </IonRadioGroup>
      </div>
    </IonModal>
  );
}
