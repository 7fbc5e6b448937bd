/** Every shadow root under `root`, nested ones included, and `root` itself. */
function allRoots(root: Document | ShadowRoot = document): (Document | ShadowRoot)[] {
  const found: (Document | ShadowRoot)[] = [root];
  for (const element of root.querySelectorAll('*')) {
    if (element.shadowRoot) found.push(...allRoots(element.shadowRoot));
  }
  return found;
}

/** The text nodes the student sees, with the element that sets their size, in the document and in shadow roots. */
export function visibleTextNodes(): Text[] {
  const nodes: Text[] = [];
  for (const root of allRoots()) {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const parent = node.parentElement;
      if (!node.textContent?.trim() || !parent || parent.closest('style, script, template')) continue;
      if (!parent.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      const box = range.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) nodes.push(node as Text);
    }
  }
  return nodes;
}

export const fontSizeOf = (node: Text): number => parseFloat(getComputedStyle(node.parentElement!).fontSize);

/** The computed size of every visible text node now. */
export function textSizes(): Map<Text, number> {
  return new Map(visibleTextNodes().map((node) => [node, fontSizeOf(node)]));
}

/**
 * Text that did not grow with the scale: "size → size: text" for each node of
 * `before` (measured at scale 1) still shown and drawn at less than `factor`
 * times its size (a rounding's worth of slack).
 */
export function unscaledText(before: Map<Text, number>, factor: number): string[] {
  const lines: string[] = [];
  for (const [node, base] of before) {
    if (!node.isConnected || !node.parentElement?.checkVisibility()) continue;
    const now = fontSizeOf(node);
    if (now < base * factor - 0.5) lines.push(`${base}px → ${now}px: ${(node.textContent ?? '').trim().slice(0, 40)}`);
  }
  return lines;
}

/** The words of the text under `element` that are split over two lines. */
export function wordsBrokenAcrossLines(element: Element): string[] {
  const broken: string[] = [];
  const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const text = node.textContent ?? '';
    for (const match of text.matchAll(/\S+/g)) {
      const range = document.createRange();
      range.setStart(node, match.index);
      range.setEnd(node, match.index + match[0].length);
      const lineTops = new Set([...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)));
      if (lineTops.size > 1) broken.push(match[0]);
    }
  }
  return broken;
}

/** True when the boxes of `a` and `b` share any area. */
export function overlap(a: Element, b: Element): boolean {
  const one = a.getBoundingClientRect();
  const two = b.getBoundingClientRect();
  return one.left < two.right && two.left < one.right && one.top < two.bottom && two.top < one.bottom;
}
