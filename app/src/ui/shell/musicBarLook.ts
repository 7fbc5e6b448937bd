import { withOpacity } from '../../core/theme';

/** The expanded bar's fill: dark on a dark theme or the "Midnight" wallpaper, tinted for "Lavender" and "Mint". */
export function musicBarSurface(dark: boolean, wallpaperChoice: string, themeSurface: string): string {
  return withOpacity(expandedSurfaceHex(dark, wallpaperChoice, themeSurface), 0.96);
}

function expandedSurfaceHex(dark: boolean, wallpaperChoice: string, themeSurface: string): string {
  if (dark || wallpaperChoice === 'Midnight') return '#171C2C';
  if (wallpaperChoice === 'Lavender') return '#F2EEFF';
  if (wallpaperChoice === 'Mint') return '#E9F9F5';
  return themeSurface;
}

/** The bubble keeps the theme's surface whatever the wallpaper. */
export function bubbleSurface(themeSurface: string): string {
  return withOpacity(themeSurface, 0.96);
}
