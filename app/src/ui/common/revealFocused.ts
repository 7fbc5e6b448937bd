import type { FocusEvent } from 'react';

/**
 * For a container that scrolls: Chromium leaves a control that gets focus
 * half outside it when part of the control already shows, so its focus ring
 * is cut off. Scrolls the control fully into view (the scroll padding leaves
 * room for the ring).
 */
export function revealFocused(event: FocusEvent<HTMLElement>): void {
  if (event.target === event.currentTarget) return;
  // Only keyboard focus (inside Ionic's shadow roots too): a tap already lands on what the student sees.
  let focused: Element = event.target;
  while (focused.shadowRoot?.activeElement) focused = focused.shadowRoot.activeElement;
  if (!focused.matches(':focus-visible')) return;
  // A text field's ring is drawn around Ionic's whole field, not its native input.
  const shown = event.target.closest('ion-input, ion-textarea, ion-searchbar') ?? event.target;
  shown.scrollIntoView({ block: 'nearest', inline: 'nearest' });
}
