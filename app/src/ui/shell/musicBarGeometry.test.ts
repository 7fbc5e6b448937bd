/*
 * Checks the music bar's placement arithmetic against worked pixel results, without rendering
 * anything. The cases run on a narrow and a wide body, because the expanded bar nearly fills the
 * first and stops at its 520 cap on the second. Results are compared by value, so returning the
 * same place or an equal new one both pass. The expected numbers follow from the margins, sizes
 * and thresholds in the geometry code, so changing one of those means working these rows out
 * again.
 */
import { describe, expect, it } from 'vitest';
import {
  barSize,
  clampMusicOffset,
  collapseAtEdge,
  draggedMusicOffset,
  expandFromBubble,
  musicBarRoom,
  shownMusicOffset,
  type BarOffset,
  type BarPlace,
  type ShellBody,
} from './musicBarGeometry';

/**
 * Here the expanded bar may sit at left 6 to 14 and top 68 to 664, the bubble at left 6 to 300 and
 * top 68 to 676. The 68 is the inset of 24 plus 44.
 */
const phone: ShellBody = { width: 360, height: 740, topInset: 24 };
/**
 * 800 less 20 would be 780, so the cap of 520 applies and the bar's left can range from 6 to 274.
 */
const tablet: ShellBody = { width: 800, height: 1200, topInset: 24 };
const at = (left: number, top: number): BarOffset => ({ left, top });

describe('music bar placement', () => {
  it('starts expanded, 340 wide at left 10 and top 656 on a 360 × 740 body', () => {
    expect(barSize(false, phone)).toEqual({ width: 340, height: 66 });
    expect(shownMusicOffset(null, false, phone)).toEqual(at(10, 656));
  });

  // In the too-small body the upper limits fall below the lower ones (4 against 6, -16 against
  // 68); the lower limit wins, which gives 6, 68.
  it.each<[string, ShellBody, boolean, BarOffset, BarOffset]>([
    ['above the status bar clearance', phone, false, at(-50, -50), at(6, 68)],
    ['below the bottom margin', phone, false, at(500, 900), at(14, 664)],
    ['a bubble past the bottom right', phone, true, at(500, 900), at(300, 676)],
    ['inside the limits, untouched', phone, true, at(100, 300), at(100, 300)],
    ['wider than 540: the bar stops at 520', tablet, false, at(700, 10), at(274, 68)],
    ['a body too small for the bar keeps it at the top left', { width: 10, height: 60, topInset: 24 }, false, at(40, 40), at(6, 68)],
  ])('clamps %s', (_name, body, collapsed, position, expected) => {
    expect(clampMusicOffset(position, barSize(collapsed, body), body)).toEqual(expected);
  });

  // The stored top of 600 is out of reach once the height is 500: 500 - 66 - 10 leaves 424 as the
  // lowest top.
  it('keeps a moved bar inside the body after the body shrinks', () => {
    expect(shownMusicOffset(at(14, 600), false, { width: 360, height: 500, topInset: 24 })).toEqual(at(14, 424));
  });

  it('follows the finger but never past the limits', () => {
    expect(draggedMusicOffset(at(10, 656), 2, -300, false, phone)).toEqual(at(12, 356));
    expect(draggedMusicOffset(at(10, 656), -100, -1000, false, phone)).toEqual(at(6, 68));
    expect(draggedMusicOffset(at(150, 300), 400, 400, true, phone)).toEqual(at(300, 676));
  });
});

describe('collapse at an edge', () => {
  const bar = (left: number, top: number): BarPlace => ({ collapsed: false, offset: at(left, top) });
  const bubble = (left: number, top: number): BarPlace => ({ collapsed: true, offset: at(left, top) });
  // Each drag: how far the finger went sideways, and the bar's left edge when it started.
  it.each<[string, ShellBody, BarPlace, [number, number], BarPlace]>([
    ['pushed left to 12', phone, bar(12, 400), [-13, 14], bubble(6, 400)],
    ['never moved, pushed left', phone, { collapsed: false, offset: null }, [-40, 10], bubble(6, 656)],
    ['pushed right to within 12 of the side', phone, bar(13, 400), [13, 6], bubble(300, 400)],
    ['a phone-wide bar moved up and down only', phone, bar(10, 200), [0, 10], bar(10, 200)],
    ['a phone-wide bar moved mostly up, 12 sideways', phone, bar(6, 200), [-12, 10], bar(6, 200)],
    ['a phone-wide bar never moved, dragged straight down', phone, { collapsed: false, offset: null }, [0, 10], { collapsed: false, offset: null }],
    ['pushed left past the screen and back: the finger went left', phone, bar(14, 300), [-29, 10], bubble(6, 300)],
    ['pushed left but ending away from the left edge', tablet, bar(13, 500), [-200, 213], bar(13, 500)],
    ['wide body, right edge reaches W − 12', tablet, bar(268, 500), [100, 168], bubble(740, 500)],
    ['wide body, away from both edges', tablet, bar(267, 500), [100, 167], bar(267, 500)],
    ['a bubble dropped in the middle stays where it is', phone, bubble(150, 300), [-100, 250], bubble(150, 300)],
    ['a bubble pushed near the right side snaps to W − 60', phone, bubble(295, 300), [50, 245], bubble(300, 300)],
    ['the bubble keeps its top but stays inside', phone, bar(6, 664), [-30, 36], bubble(6, 664)],
  ])('%s', (_name, body, place, [dx, fromLeft], expected) => {
    // The push must exceed 12, so -12 changes nothing and -13 collapses. The edge test includes
    // its limit: 268 + 520 = 788 equals 800 - 12 and collapses, 267 does not. The finger's own end
    // also counts: from 10 moved by -29 it reaches -19, so a bar resting at 14 still collapses.
    expect(collapseAtEdge(place, body, { dx, fromLeft })).toEqual(expected);
  });
});

describe('expand from the bubble', () => {
  it.each<[string, ShellBody, BarOffset, BarOffset]>([
    ['left half: 10 from the left edge', phone, at(6, 400), at(10, 400)],
    ['right half: 10 from the right edge', phone, at(300, 400), at(10, 400)],
    ['right half of a wide body: 10 from the right edge', tablet, at(740, 500), at(270, 500)],
    ['exactly at the middle counts as the right half', tablet, at(400, 500), at(270, 500)],
    ['a bubble low down opens inside the limits', phone, at(6, 676), at(10, 664)],
  ])('%s', (_name, body, bubble, expected) => {
    // On the phone both halves give left 10, since 360 - 340 - 10 is also 10; only the wide body
    // separates the sides, with 800 - 520 - 10 = 270.
    expect(expandFromBubble(bubble, body)).toEqual({ collapsed: false, offset: expected });
  });
});

describe('room kept free for the bar', () => {
  it.each<[string, BarPlace, number]>([
    ['the bar where it starts: from its top (656) down, and 8 more', { collapsed: false, offset: null }, 92],
    ['a bubble held at the bottom edge (676)', { collapsed: true, offset: at(6, 900) }, 72],
    ['a bar moved to the upper half covers no page end', { collapsed: false, offset: at(10, 200) }, 0],
  ])('%s', (_, place, room) => {
    // The room is worked from the clamped top, not the stored one: a bubble stored at 900 is drawn
    // at 676, so 740 - 676 + 8 = 72. At top 200 the bar's middle is 233, above the body's middle
    // of 370, hence 0.
    expect(musicBarRoom(place, phone)).toBe(room);
  });
});
