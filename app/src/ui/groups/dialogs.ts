/*
 * Turns Ionic's alert and action sheet into promises that settle with the user's answer. Each
 * function registers the element it needs, creates and presents the overlay, then waits for its
 * dismissal and reads the result from the role or data. Cancelling is an ordinary result, null or
 * false, and not an error.
 */
import { actionSheetController, alertController } from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { focusDialogField } from '../common/focusDialogField';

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

/** A dialog with one text field; the text as typed, or null when cancelled. */
export async function askText(dialog: TextDialog): Promise<string | null> {
  // The element must be registered before the controller creates one, or the alert would stay an
  // unknown tag. Repeated calls do no harm.
  defineAlert();
  const alert = await alertController.create({
    cssClass: 'lurvo-group-dialog',
    header: dialog.header,
    inputs: [
      {
        name: 'text',
        type: dialog.multiline ? 'textarea' : 'text',
        value: dialog.value ?? '',
        placeholder: dialog.label,
        attributes: {
          'aria-label': dialog.label,
          ...(dialog.capitals && { autocapitalize: 'characters' }),
          ...(dialog.multiline && { rows: 4 }),
        },
      },
    ],
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: dialog.confirm, role: 'confirm' },
    ],
  });
  await alert.present();
  focusDialogField(alert);
  const { role, data } = await alert.onDidDismiss<{ values: { text: string } }>();
  // A tap on the backdrop dismisses with a role of its own, so it counts as cancelled just like
  // the Cancel button.
  if (role !== 'confirm') return null;
  // A confirmed empty field gives an empty string, which callers can tell from null.
  return data?.values.text ?? '';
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
  // The id travels as the button's data, so the answer does not depend on the label or position. A
  // dismissal without a choice carries no data and becomes null.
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
