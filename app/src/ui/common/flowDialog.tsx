import type { ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { IonButton, IonIcon } from '@ionic/react';
import { modalController } from '@ionic/core/components';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import './flowDialog.css';

export interface FlowDialogButton<T> {
  text: string;
  value: T;
  icon?: string;
}

export interface FlowDialogContent<T> {
  title: string;
  /** Shown beside the title. */
  icon?: string;
  body: ReactNode;
  buttons: readonly FlowDialogButton<T>[];
}

export interface ShownFlowDialog<T> {
  /** The pressed button's value; undefined when dismissed otherwise (back, outside). */
  readonly answer: Promise<T | undefined>;
  /** Replaces what the dialog shows (a progress dialog). */
  update(content: FlowDialogContent<T>): void;
  close(): Promise<void>;
}

let dialogCount = 0;

/**
 * A dialog for flows that run outside any one screen's markup (the update
 * flow): React content inside an Ionic modal that the back button and the
 * navigator treat like every other dialog. `dismissible` false holds it
 * against taps outside and the back key.
 */
export async function showFlowDialog<T>(
  content: FlowDialogContent<T>,
  { dismissible = true }: { dismissible?: boolean } = {},
): Promise<ShownFlowDialog<T>> {
  defineModal();
  const titleId = `lurvo-flow-dialog-${++dialogCount}`;
  const host = document.createElement('div');
  host.className = 'ion-page lurvo-flow-dialog__page';
  const root = createRoot(host);
  let modal: HTMLIonModalElement | null = null;
  let pressed: T | undefined;

  const render = (next: FlowDialogContent<T>) =>
    root.render(
      <section className="lurvo-flow-dialog__body">
        <h2 className="lurvo-flow-dialog__title" id={titleId}>
          {next.icon && <IonIcon icon={next.icon} aria-hidden="true" className="lurvo-flow-dialog__icon" />}
          <span>{next.title}</span>
        </h2>
        <div className="lurvo-flow-dialog__content">{next.body}</div>
        {next.buttons.length > 0 && (
          <div className="lurvo-flow-dialog__actions">
            {next.buttons.map((button) => (
              <IonButton
                key={button.text}
                fill={button === next.buttons.at(-1) ? 'solid' : 'clear'}
                onClick={() => {
                  pressed = button.value;
                  void modal?.dismiss(button.value, 'button');
                }}
              >
                {button.icon && <IonIcon slot="start" icon={button.icon} aria-hidden="true" />}
                {button.text}
              </IonButton>
            ))}
          </div>
        )}
      </section>,
    );

  render(content);
  modal = await modalController.create({
    component: host,
    cssClass: 'lurvo-flow-dialog',
    backdropDismiss: dismissible,
    htmlAttributes: { 'aria-labelledby': titleId },
  });
  const answer = modal.onDidDismiss().then(() => {
    // Unmounted after Ionic's own removal of the element, outside React's render.
    setTimeout(() => root.unmount(), 0);
    return pressed;
  });
  await modal.present();
  return {
    answer,
    update: render,
    close: async () => {
      await modal.dismiss(undefined, 'flow');
    },
  };
}

/** Shows a dialog and waits for its answer. */
export async function askFlowDialog<T>(
  content: FlowDialogContent<T>,
  options?: { dismissible?: boolean },
): Promise<T | undefined> {
  return (await showFlowDialog(content, options)).answer;
}
