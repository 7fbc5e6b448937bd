/** Where the floating music bar may sit: the shell body's size and the status-bar inset, in CSS pixels. */
export interface ShellBody {
  width: number;
  height: number;
  topInset: number;
}

/** The bar's top-left corner within the body. */
export interface BarOffset {
  left: number;
  top: number;
}

export interface BarSize {
  width: number;
  height: number;
}

export const expandedBarHeight = 66;
export const bubbleSize = 54;

/** The expanded bar spans the body less 10 on each side, up to 520. */
export function expandedBarWidth(body: ShellBody): number {
  return Math.min(520, Math.max(0, body.width - 20));
}

export function barSize(collapsed: boolean, body: ShellBody): BarSize {
  return collapsed ? { width: bubbleSize, height: bubbleSize } : { width: expandedBarWidth(body), height: expandedBarHeight };
}

const clamp = (value: number, lower: number, upper: number) => Math.min(Math.max(value, lower), upper);

/** Keeps a bar of `size` inside the body, clear of the status bar. */
export function clampMusicOffset(position: BarOffset, size: BarSize, body: ShellBody): BarOffset {
  return {
    left: clamp(position.left, 6, Math.max(6, body.width - size.width - 6)),
    top: clamp(position.top, body.topInset + 44, Math.max(body.topInset + 44, body.height - size.height - 10)),
  };
}

/** Where a bar that was never moved sits: near the bottom, left-aligned. */
export function defaultMusicOffset(size: BarSize, body: ShellBody): BarOffset {
  return { left: 10, top: Math.max(body.topInset + 58, body.height - size.height - 18) };
}

/** Where the bar is drawn; recomputed on every layout so a size change never leaves it outside. */
export function shownMusicOffset(offset: BarOffset | null, collapsed: boolean, body: ShellBody): BarOffset {
  const size = barSize(collapsed, body);
  return clampMusicOffset(offset ?? defaultMusicOffset(size, body), size, body);
}

/** The offset after the finger moved by (dx, dy) from the shown position. */
export function draggedMusicOffset(shown: BarOffset, dx: number, dy: number, collapsed: boolean, body: ShellBody): BarOffset {
  return clampMusicOffset({ left: shown.left + dx, top: shown.top + dy }, barSize(collapsed, body), body);
}

export interface BarPlace {
  collapsed: boolean;
  offset: BarOffset | null;
}

/** How near a side edge a drag must end, and how far sideways the finger must have moved toward it, to collapse the bar. */
export const edgeThreshold = 12;

/** A finished drag: how far the finger moved sideways in all, and where the bar's left edge was when it started. */
export interface BarDrag {
  dx: number;
  fromLeft: number;
}

/**
 * At the end of a drag: a bar pushed more than 12 toward a side edge that it
 * ends within 12 of (or would, had the screen's edge not stopped it) becomes
 * a bubble against that edge; otherwise nothing changes. On a phone the
 * expanded bar is always within 12 of both edges, so only the sideways push
 * tells a collapse from a move up or down.
 */
export function collapseAtEdge(place: BarPlace, body: ShellBody, drag: BarDrag): BarPlace {
  const size = barSize(place.collapsed, body);
  const at = place.offset ?? shownMusicOffset(null, place.collapsed, body);
  const pushedTo = drag.fromLeft + drag.dx;
  const atLeft = drag.dx < -edgeThreshold && Math.min(at.left, pushedTo) <= edgeThreshold;
  const atRight = drag.dx > edgeThreshold && Math.max(at.left, pushedTo) + size.width >= body.width - edgeThreshold;
  if (!atLeft && !atRight) return place;
  const left = atLeft ? 6 : Math.max(6, body.width - bubbleSize - 6);
  return { collapsed: true, offset: clampMusicOffset({ left, top: at.top }, barSize(true, body), body) };
}

/** Tapping the bubble: the bar opens toward the middle, 10 from the edge the bubble sat nearer to. */
export function expandFromBubble(shown: BarOffset, body: ShellBody): BarPlace {
  const width = expandedBarWidth(body);
  const left = shown.left < body.width / 2 ? 10 : Math.max(10, body.width - width - 10);
  return { collapsed: false, offset: clampMusicOffset({ left, top: shown.top }, barSize(false, body), body) };
}

/** Space kept between the end of a page and the bar above it. */
const roomGap = 8;

/**
 * How much of the body's bottom a page must keep free so its end and its
 * focused element can scroll clear of the bar: from the bar's top down,
 * while the bar sits in the lower half; none while it floats in the upper half.
 */
export function musicBarRoom(place: BarPlace, body: ShellBody): number {
  const size = barSize(place.collapsed, body);
  const shown = shownMusicOffset(place.offset, place.collapsed, body);
  if (shown.top + size.height / 2 < body.height / 2) return 0;
  return Math.max(0, body.height - shown.top + roomGap);
}
