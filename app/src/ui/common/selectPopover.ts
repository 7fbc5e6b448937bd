/**
 * Ionic's drop-down of a select is a popover marked modal with no role, and
 * it wraps its radio group in a list, which may hold only list items: screen
 * readers get a dialog without a name and a list without items. These options
 * give the popover its role and name; the listener below drops the list role,
 * so the radio group is what is read.
 */
export function selectPopoverOptions(label: string) {
  return { htmlAttributes: { role: 'dialog', 'aria-label': label } };
}

function unlistChoices(event: Event) {
  const popover = event.target;
  if (!(popover instanceof HTMLElement) || !popover.classList.contains('select-popover')) return;
  for (const list of popover.querySelectorAll('ion-select-popover > ion-list')) {
    if (list.querySelector(':scope > ion-radio-group')) list.setAttribute('role', 'presentation');
  }
}

document.addEventListener('ionPopoverWillPresent', unlistChoices);
