/**
 * Puts the keyboard focus in the first text field of a dialog or sheet that has just finished
 * presenting. Ionic's alerts ignore `autofocus`, and a field inside a modal loads before the modal
 * is shown, so its own `autofocus` comes too early.
 */
export function focusDialogField(overlay: EventTarget | null): void {
  if (!(overlay instanceof HTMLElement)) return;
  // Ionic moves the focus to the dialog itself right after its did-present event; this comes after it.
  setTimeout(() => {
    const ionInput = overlay.querySelector<HTMLIonInputElement>('ion-input');
    if (ionInput) void ionInput.setFocus();
    else overlay.querySelector<HTMLInputElement | HTMLTextAreaElement>('input, textarea')?.focus();
  }, 0);
}
