import { useRef, type ReactNode, type RefObject } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import './dialogFrame.css';

interface DialogFrameProps<T> {
  isOpen: boolean;
  title: string;
  confirmLabel: string;
  /** The result to close with, or null to stay open. */
  onConfirm: () => T | null;
  /** After the dialog is gone: the result, or undefined when cancelled. */
  onClosed: (result: T | undefined) => void;
  /** The field that takes the focus when the dialog opens. */
  focus: RefObject<HTMLIonInputElement | null>;
  children: ReactNode;
}

/** A small centred dialog with a title, its fields, "Cancel" and one confirming button. */
export function DialogFrame<T>({ isOpen, title, confirmLabel, onConfirm, onClosed, focus, children }: DialogFrameProps<T>) {
  const modal = useRef<HTMLIonModalElement>(null);
  const titleId = `lurvo-dialog-title-${title.replace(/\W+/g, '-').toLowerCase()}`;

  function confirm() {
    const result = onConfirm();
    if (result !== null) void modal.current?.dismiss(result, 'confirm');
  }

  return (
    <IonModal
      ref={modal}
      className="lurvo-composer-dialog"
      isOpen={isOpen}
      aria-labelledby={titleId}
      onDidPresent={() => {
        // A field the student already went to keeps the focus.
        if (!modal.current?.contains(document.activeElement)) void focus.current?.setFocus();
      }}
      onDidDismiss={(event) => onClosed(event.detail.role === 'confirm' ? (event.detail.data as T) : undefined)}
    >
      <form
        className="lurvo-composer-dialog__body"
        onSubmit={(event) => {
          event.preventDefault();
          confirm();
        }}
      >
        <h2 id={titleId} className="lurvo-composer-dialog__title">
          {title}
        </h2>
        {children}
        <div className="lurvo-composer-dialog__actions">
          <IonButton fill="clear" onClick={() => void modal.current?.dismiss(undefined, 'cancel')}>
            Cancel
          </IonButton>
          <IonButton fill="clear" type="submit">
            {confirmLabel}
          </IonButton>
        </div>
      </form>
    </IonModal>
  );
}
