import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { openTourPage, topPage, tourPages } from '../testSupport/pageTour';

type Rgba = [number, number, number, number];

const probe = document.createElement('canvas').getContext('2d', { willReadFrequently: true })!;

/** Any CSS colour as the canvas reads it back, alpha 0–1. */
function rgba(color: string): Rgba {
  probe.clearRect(0, 0, 1, 1);
  probe.fillStyle = '#000';
  probe.fillStyle = color;
  probe.fillRect(0, 0, 1, 1);
  const [r, g, b, a] = probe.getImageData(0, 0, 1, 1).data;
  return [r, g, b, a / 255];
}

const over = (top: Rgba, below: Rgba): Rgba => {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
};

function luminance([r, g, b]: Rgba): number {
  const [R, G, B] = [r, g, b].map((v) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * R + 0.7152 * G + 0.0722 * B;
}

const contrast = (a: Rgba, b: Rgba) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p);
  return (x + 0.05) / (y + 0.05);
};

/** The parent as drawn: into the slot an element is shown in, and out of shadow roots. */
function composedParent(element: Element): Element | null {
  if (element.assignedSlot) return element.assignedSlot;
  if (element.parentElement) return element.parentElement;
  const root = element.getRootNode();
  return root instanceof ShadowRoot ? root.host : null;
}

/** The solid colour drawn behind `element`'s content: its own background over its ancestors'. */
function backgroundOf(element: Element | null): Rgba {
  const layers: Rgba[] = [];
  for (let node = element; node; node = composedParent(node)) {
    const layer = rgba(getComputedStyle(node).backgroundColor);
    if (layer[3] > 0) layers.push(layer);
    if (layer[3] >= 1) break;
  }
  return layers.reduceRight<Rgba>((below, top) => over(top, below), rgba(getComputedStyle(document.body).backgroundColor));
}

/** The focused element, inside shadow roots too, and the hosts around it that hold that focus. */
function focusChain(): Element[] {
  const chain: Element[] = [];
  let active: Element | null = document.activeElement;
  while (active) {
    chain.push(active);
    active = active.shadowRoot?.activeElement ?? null;
  }
  // Ionic's text fields keep the native input in their light DOM and draw the field around it.
  const field = chain.at(-1)?.closest('ion-input, ion-textarea, ion-searchbar, ion-select');
  if (field && !chain.includes(field)) chain.push(field);
  return chain;
}

interface Ring {
  width: number;
  offset: number;
  color: Rgba;
  /** Drawn inside the element's box, over its own background. */
  inside: boolean;
}

/** The rings `element` draws: an outline, or a solid box-shadow without blur. */
function ringsOf(element: Element): Ring[] {
  const style = getComputedStyle(element);
  const rings: Ring[] = [];
  const outlineWidth = parseFloat(style.outlineWidth);
  if (style.outlineStyle !== 'none' && style.outlineStyle !== 'auto' && outlineWidth > 0) {
    const offset = parseFloat(style.outlineOffset);
    rings.push({ width: outlineWidth, offset, color: rgba(style.outlineColor), inside: offset < 0 });
  }
  for (const shadow of style.boxShadow === 'none' ? [] : style.boxShadow.split(/,(?![^(]*\))/)) {
    const color = /rgba?\([^)]*\)|#[0-9a-f]+/i.exec(shadow)?.[0] ?? 'transparent';
    const [x, y, blur = 0, spread = 0] = (shadow.replace(color, '').match(/-?[\d.]+px/g) ?? []).map(parseFloat);
    if (x !== 0 || y !== 0 || blur !== 0 || spread <= 0) continue;
    const inside = shadow.includes('inset');
    rings.push({ width: spread, offset: inside ? -spread : 0, color: rgba(color), inside });
  }
  return rings;
}

function nameOf(element: Element): string {
  const label = element.getAttribute('aria-label') ?? element.textContent?.trim().replace(/\s+/g, ' ').slice(0, 30) ?? '';
  return `<${element.tagName.toLowerCase()}${element.className && typeof element.className === 'string' ? ` .${element.className.split(' ')[0]}` : ''}> "${label}"`;
}

/** The ancestor whose clipping leaves less than 2 px of the ring on some side of `element`, if any. */
function clippedBy(element: Element, ring: Ring): Element | null {
  const box = element.getBoundingClientRect();
  // Each side's inner edge of the ring, and how far it may reach outwards.
  const shown = (innerEdge: number, clipEdge: number, outwards: 1 | -1) => Math.min(ring.width, (clipEdge - innerEdge) * outwards);
  for (let node = composedParent(element); node; node = composedParent(node)) {
    const style = getComputedStyle(node);
    const clip = node.getBoundingClientRect();
    // Along an axis where the element is larger than what shows it, its ring cannot all show at once.
    const sides = [
      ...(style.overflowX === 'visible' || box.width > clip.width ? [] : [shown(box.left - ring.offset, clip.left, -1), shown(box.right + ring.offset, clip.right, 1)]),
      ...(style.overflowY === 'visible' || box.height > clip.height ? [] : [shown(box.top - ring.offset, clip.top, -1), shown(box.bottom + ring.offset, clip.bottom, 1)]),
    ];
    if (sides.some((thickness) => thickness < 2)) return node;
  }
  return null;
}

/** Why the focused element shows no ring a keyboard user can see, or null when it does. */
function missingRing(): string | null {
  const chain = focusChain();
  for (const element of chain) {
    for (const ring of ringsOf(element)) {
      if (ring.width < 2) continue;
      // Against what lies next to it: the element's own fill for a ring drawn inside, the page behind it otherwise.
      const beside = ring.inside ? backgroundOf(element) : backgroundOf(composedParent(chain[0]));
      if (contrast(over(ring.color, beside), beside) < 3) continue;
      const clip = clippedBy(element, ring);
      if (!clip) return null;
      return `${nameOf(chain.at(-1)!)}: ring cut off by ${nameOf(clip)}`;
    }
  }
  const rings = chain.flatMap(ringsOf).map((ring) => `${ring.width}px rgba(${ring.color.join(',')})`);
  return `${nameOf(chain.at(-1) ?? document.body)}: ${rings.length ? `ring ${rings.join(' ')} too thin or faint` : 'no ring'}`;
}

/** Waits while the browser scrolls the focused element into view (smoothly, in some containers). */
async function scrolledTo(element: Element): Promise<void> {
  let last = '';
  for (let frame = 0; frame < 60; frame++) {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const now = JSON.stringify(element.getBoundingClientRect());
    if (now === last) return;
    last = now;
  }
}

/** Tabs through the page until focus comes round again, returning each element that showed no ring. */
async function tabThrough(): Promise<string[]> {
  const seen = new Set<Element>();
  const faults: string[] = [];
  for (let step = 0; step < 80; step++) {
    await userEvent.tab();
    const deepest = focusChain().at(-1);
    if (!deepest || deepest === document.body) continue;
    if (seen.has(deepest)) break;
    seen.add(deepest);
    await scrolledTo(deepest);
    if (!topPage().contains(document.activeElement)) continue;
    const fault = missingRing();
    if (fault) faults.push(fault);
  }
  expect(seen.size).toBeGreaterThan(0);
  return faults;
}

describe('keyboard focus', () => {
  it.each(tourPages.flatMap(([name]) => [[name, 'light'] as const, [name, 'dark'] as const]))(
    'shows a ring on every focusable element of %s (%s)',
    async (name, theme) => {
      await openTourPage(name, theme === 'dark');
      expect(await tabThrough()).toEqual([]);
    },
  );
});
