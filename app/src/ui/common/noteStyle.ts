import type { CSSProperties } from 'react';

const families = ['sans-serif', 'serif', 'monospace'] as const;
const weights = [400, 500, 600, 700, 800] as const;

/** How many typography styles there are (indices 0 to 59). */
export const noteStyleCount = 60;

/** The non-negative remainder. */
function mod(value: number, by: number): number {
  return ((value % by) + by) % by;
}

/**
 * Typography style `index` at `size` logical pixels: family, weight, slant
 * and letter spacing vary with the index. Sizes are in rem so the app's text
 * scale applies.
 */
export function noteStyle(index: number, size = 17): CSSProperties {
  const i = Math.trunc(index);
  return {
    fontFamily: families[mod(i, 3)],
    fontWeight: weights[mod(Math.floor(i / 3), 5)],
    fontStyle: mod(Math.floor(i / 15), 2) === 1 ? 'italic' : 'normal',
    letterSpacing: `${((mod(i, 4) - 1) * 0.2).toFixed(1)}px`,
    lineHeight: 1.55,
    fontSize: `${size / 16}rem`,
  };
}

/** The background palette; a stored index is taken modulo its length. */
export const noteBackgrounds = ['#FFFFFF', '#F3EFFF', '#FFF1E8', '#E9F9F5', '#EAF2FF', '#FFF8D9'] as const;

export function noteBackground(index: number): string {
  return noteBackgrounds[mod(Math.trunc(index), noteBackgrounds.length)];
}

/** The note text colours as 32-bit ARGB values; the first is the default. */
export const noteTextColors = [0xff171c2c, 0xffffffff, 0xff5b3fd6, 0xff0e7c66, 0xffb43b4e, 0xffb06a00] as const;

/** "#RRGGBB" of an ARGB value (the alpha is dropped). */
export function argbToCss(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase()}`;
}
