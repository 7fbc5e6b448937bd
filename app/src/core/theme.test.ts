/*
 * Measures the contrast of theme colours against the backgrounds listed for them, in both themes,
 * and expects at least 4.5:1. White on the primary colour is checked separately, for the light
 * theme.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme, hexToRgb } from './theme';

/** WCAG 2.1 contrast ratio of two #RRGGBB colours. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = hexToRgb(hex).map((channel) => {
      const c = channel / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  // Sorting puts the lighter colour first, so the argument order does not matter and the ratio
  // runs from 1 for equal colours to 21 for black and white.
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

// The light home page's gradient reaches #FFEAF3; text on it must still read.
const homeGradientDeepest = '#FFEAF3';

describe('theme text colours', () => {
  it.each([false, true])('read at 4.5:1 on every background they sit on (dark %s)', (dark) => {
    const c = buildTheme(dark).colors;
    const pages = [c.pageBackground, c.card];
    const home = dark ? pages : [...pages, homeGradientDeepest];
    const pairs: Array<[string, string, string[]]> = [
      ['muted text', c.mutedText, home],
      ['accent text', c.accentText, home],
      ['body text', c.bodyText, home],
      ['error text (lock screen)', c.errorText, [c.pageBackground]],
      ['selected tab', c.navigationSelected, [c.surface]],
      ['unselected tab', c.navigationUnselected, [c.surface]],
    ];
    // Failing pairs are gathered as text, so one run names every colour that falls short, with its
    // background and ratio, instead of stopping at the first.
    const short = pairs.flatMap(([name, text, backgrounds]) =>
      backgrounds
        .filter((background) => contrast(text, background) < 4.5)
        .map((background) => `${name} ${text} on ${background}: ${contrast(text, background).toFixed(2)}`),
    );
    expect(short).toEqual([]);
  });

  it('keeps white labels readable on the filled buttons', () => {
    expect(contrast('#FFFFFF', buildTheme(false).colors.primary)).toBeGreaterThanOrEqual(4.5);
  });
});
