import { alertController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

/** How long a short message stays before it goes away by itself. */
export const messageDurationMs = 4000;

let shownMessage: HTMLIonToastElement | null = null;
// Messages are shown one after another so a quick second one still replaces the first.
let messageQueue: Promise<void> = Promise.resolve();

/** A button on a short message, such as "Open" after a download. */
export interface MessageAction {
  text: string;
  run: () => void;
}

/** Replaces the short message at the bottom of the screen with `text`, with an optional action button. */
export function showMessage(text: string, action?: MessageAction): Promise<void> {
  defineToast();
  messageQueue = messageQueue
    .then(async () => {
      const previous = shownMessage;
      shownMessage = null;
      if (previous) await previous.dismiss().catch(() => false);
      const toast = await toastController.create({
        message: text,
        // A message with a button stays longer, so there is time to reach it.
        duration: action ? 2 * messageDurationMs : messageDurationMs,
        position: 'bottom',
        buttons: action ? [{ text: action.text, handler: action.run }] : undefined,
        // Above the tab bar when one is shown, so it never covers the navigation.
        positionAnchor: shownTabBar() ?? undefined,
      });
      shownMessage = toast;
      void toast.onDidDismiss().then(() => {
        if (shownMessage === toast) shownMessage = null;
      });
      await toast.present();
    })
    .catch(() => undefined);
  return messageQueue;
}

/** Hides the short message now (a screen that goes away takes its message with it). */
export function hideMessage(): Promise<void> {
  messageQueue = messageQueue
    .then(async () => {
      const previous = shownMessage;
      shownMessage = null;
      if (previous) await previous.dismiss().catch(() => false);
    })
    .catch(() => undefined);
  return messageQueue;
}

function shownTabBar(): HTMLElement | null {
  const tabBar = document.querySelector<HTMLElement>('ion-tab-bar');
  return tabBar && tabBar.checkVisibility() ? tabBar : null;
}

/** Asks "Remove this track?"; true only when "Remove" is pressed. */
export async function showConfirm(): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header: 'Confirm',
    message: 'Remove this track?',
    buttons: [
      { text: 'Cancel', role: 'cancel' },
      { text: 'Remove', role: 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm';
}
