import { describe, expect, it } from 'vitest';
import { openTourPage, topPage, tourPages } from '../testSupport/pageTour';

/** What a finger can press: native controls, ARIA widgets and Ionic's tappable components. */
const interactive = [
  'button',
  'a[href]',
  'input:not([type=hidden])',
  'select',
  'textarea',
  '[role=button]',
  '[role=link]',
  '[role=checkbox]',
  '[role=switch]',
  '[role=tab]',
  '[role=radio]',
  '[role=menuitem]',
  '[role=option]',
  '[role=slider]',
  'ion-button',
  'ion-back-button',
  'ion-buttons > ion-menu-button',
  'ion-chip',
  'ion-checkbox',
  'ion-toggle',
  'ion-radio',
  'ion-select',
  'ion-segment-button',
  'ion-tab-button',
  'ion-fab-button',
  'ion-item[button]',
  'ion-item[href]',
  'ion-card[button]',
].join(',');

/** The element drawn at a point, looking inside shadow roots. */
function hitAt(x: number, y: number): Element | null {
  let hit = document.elementFromPoint(x, y);
  while (hit?.shadowRoot) {
    const inner = hit.shadowRoot.elementFromPoint(x, y);
    if (!inner || inner === hit) break;
    hit = inner;
  }
  return hit;
}

function composedContains(outer: Element, inner: Element | null): boolean {
  for (let node = inner; node; node = node.assignedSlot ?? node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
    if (node === outer) return true;
  }
  return false;
}

function shown(element: HTMLElement): boolean {
  const box = element.getBoundingClientRect();
  if (box.width === 0 || box.height === 0) return false;
  const style = getComputedStyle(element);
  return style.visibility !== 'hidden' && !element.closest('[aria-hidden=true], .ion-page-hidden, [inert]');
}

const label = (element: Element) =>
  `<${element.tagName.toLowerCase()}> "${(element.getAttribute('aria-label') ?? element.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30)}"`;

/** The pressable elements of the top page whose hit area is less than 44 × 44 px, probed 21 px either side of their centre (a pixel's slack for sub-pixel layout). */
function smallTargets(): string[] {
  const root = topPage();
  const targets = [...root.querySelectorAll<HTMLElement>(interactive)].filter(
    (element) =>
      shown(element) &&
      !element.matches(':disabled, [aria-disabled=true]') &&
      // A text input is measured by its field.
      !(element.matches('input, textarea') && element.closest('ion-input, ion-textarea, ion-searchbar')),
  );
  const faults: string[] = [];
  for (const target of targets) {
    target.scrollIntoView({ block: 'center', inline: 'center', behavior: 'instant' });
    const box = target.getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    const probes: [string, number, number][] = [
      ['centre', x, y],
      ['left', x - 21, y],
      ['right', x + 21, y],
      ['top', x, y - 21],
      ['bottom', x, y + 21],
    ];
    // One covered at its centre (by a floating card the student can move) is not a small target; it is not reachable there at all.
    if (!composedContains(target, hitAt(x, y))) continue;
    const missed = probes.filter(([, px, py]) => !composedContains(target, hitAt(px, py)));
    if (missed.length === 0) continue;
    const [, px, py] = missed[0];
    const instead = hitAt(px, py);
    faults.push(
      `${label(target)} ${box.width.toFixed(1)}×${box.height.toFixed(1)} misses ${missed.map(([side]) => side).join(', ')} (${instead ? label(instead) : 'nothing'} is hit)`,
    );
  }
  return faults;
}

describe('touch targets', () => {
  it.each(tourPages.map(([name]) => name))('every pressable element of %s takes a 44 × 44 px touch', async (name) => {
    await openTourPage(name, false);
    expect(smallTargets()).toEqual([]);
  });
});
