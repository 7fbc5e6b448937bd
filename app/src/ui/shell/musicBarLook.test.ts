/*
 * Checks the fills of the expanded bar and the bubble as finished rgba strings. The surfaces come
 * from the real light and dark themes, so a changed theme colour shows up here too.
 */
import { describe, expect, it } from 'vitest';
import { buildTheme } from '../../core/theme';
import { bubbleSurface, musicBarSurface } from './musicBarLook';

const light = buildTheme(false).colors.surface;
const dark = buildTheme(true).colors.surface;

describe('music bar surface', () => {
  // Dark mode is decided before the wallpaper, so Mint and Paper both end in the fill that
  // Midnight has in light mode.
  it.each<[string, boolean, string, string, string]>([
    ['Mint in light mode is pale green', false, 'Mint', light, 'rgba(233, 249, 245, 0.96)'],
    ['Lavender in light mode is pale violet', false, 'Lavender', light, 'rgba(242, 238, 255, 0.96)'],
    ['Midnight is dark even in light mode', false, 'Midnight', light, 'rgba(23, 28, 44, 0.96)'],
    ['Paper takes the theme surface', false, 'Paper', light, 'rgba(252, 252, 255, 0.96)'],
    ['dark mode is dark whatever the wallpaper', true, 'Mint', dark, 'rgba(23, 28, 44, 0.96)'],
    ['dark mode with Paper', true, 'Paper', dark, 'rgba(23, 28, 44, 0.96)'],
  ])('%s', (_name, isDark, wallpaper, surface, expected) => {
    expect(musicBarSurface(isDark, wallpaper, surface)).toBe(expected);
  });

  // The dark theme's surface (17, 21, 36) differs from the bar's dark fill (23, 28, 44), so mixing
  // up the two functions would fail here.
  it('gives the bubble the theme surface, not the wallpaper tint', () => {
    expect(bubbleSurface(light)).toBe('rgba(252, 252, 255, 0.96)');
    expect(bubbleSurface(dark)).toBe('rgba(17, 21, 36, 0.96)');
  });
});
