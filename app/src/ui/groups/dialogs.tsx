import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import type { KeyboardEvent } from 'react';
import { IonInput, IonTextarea } from '@ionic/react';
import { focusDialogField } from '../common/focusDialogField';
import { showFlowDialog } from '../common/flowDialog';

interface TextDialog {
  header: string;
  label: string;
  value?: string;
  confirm: string;
  /** Asks the on-screen keyboard for capitals. */
  capitals?: boolean;
  /** More than one line. */
  multiline?: boolean;
}

/** A dialog with one text field, in the app's own dialog style; the text as typed, or null when cancelled. */
export async function askText(dialog: TextDialog): Promise<string | null> {
  let typed = dialog.value ?? '';
  let submitted = false;
  // Enter confirms a one-line field, as it does in the app's other dialogs.
  const onKeyDown = (event: KeyboardEvent) => {
    if (dialog.multiline || event.key !== 'Enter') return;
    event.preventDefault();
    submitted = true;
    void shown.close();
  };
  const onIonInput = (event: CustomEvent<{ value?: string | null }>) => (typed = event.detail.value ?? '');
  const field = dialog.multiline ? (
    <IonTextarea label={dialog.label} labelPlacement="floating" fill="outline" value={typed} rows={4} onIonInput={onIonInput} />
  ) : (
    <IonInput
      label={dialog.label}
      labelPlacement="floating"
      fill="outline"
      value={typed}
      autocapitalize={dialog.capitals ? 'characters' : 'off'}
      onIonInput={onIonInput}
      onKeyDown={onKeyDown}
    />
  );
  const shown = await showFlowDialog<'confirm' | 'cancel'>({
    title: dialog.header,
    body: field,
    buttons: [
      { text: 'Cancel', value: 'cancel' },
      { text: dialog.confirm, value: 'confirm' },
    ],
  });
  focusDialogField(document.querySelector('ion-modal.lurvo-flow-dialog:last-of-type'));
  const answer = await shown.answer;
  return answer === 'confirm' || submitted ? typed : null;
}

/** A yes/no dialog; true only for the confirming button. */
export async function confirmAction(header: string, message: string, confirm: string): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    cssClass: 'lurvo-group-dialog',
    header,
    message,
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  return (await alert.onDidDismiss()).role === 'confirm';
}

export interface SheetEntry<T extends string> {
  id: T;
  text: string;
  icon?: string;
  destructive?: boolean;
}

/** A bottom sheet of actions; the chosen one's id, or null when dismissed. */
export async function chooseAction<T extends string>(entries: SheetEntry<T>[]): Promise<T | null> {
  defineActionSheet();
  const sheet = await actionSheetController.create({
    buttons: entries.map((entry) => ({
      text: entry.text,
      icon: entry.icon,
      role: entry.destructive ? 'destructive' : undefined,
      data: entry.id,
    })),
  });
  await sheet.present();
  const { data } = await sheet.onDidDismiss<T>();
  return data ?? null;
}
