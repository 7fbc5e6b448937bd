import type { PreferenceChanges } from '../../core/controller/appController';
import type { ScreenTime } from '../../core/device/usageChannel';
import { countText } from '../common/countText';

/** The font-size slider's five stops. */
export const fontScaleSteps = [0.85, 0.95, 1.05, 1.15, 1.25] as const;

export const wallpaperChoices = ['Custom image', 'Paper', 'Lavender', 'Mint', 'Midnight'] as const;

export const geminiModels = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-1.5-flash'] as const;

export const appVersionLine = 'Lurvo Study Dededir · 1.2.9';

/** 1.15 → "115%". */
export function fontScaleLabel(scale: number): string {
  return `${Math.round(scale * 100)}%`;
}

/** The slider's stop nearest to a stored scale (a scale set elsewhere may sit between stops). */
export function nearestScaleStep(scale: number): number {
  return fontScaleSteps.reduce((best, step) => (Math.abs(step - scale) < Math.abs(best - scale) ? step : best));
}

/** What choosing a named wallpaper chip changes; "Custom image" goes through the picker instead. */
export function namedWallpaperChanges(name: string): PreferenceChanges {
  return name === 'Midnight'
    ? { wallpaperChoice: name, clearWallpaperImage: true, dark: true }
    : { wallpaperChoice: name, clearWallpaperImage: true };
}

export function isFourDigitPin(text: string): boolean {
  return /^\d{4}$/.test(text);
}

/** The screen-time row's subtitle. */
export function screenTimeText(checking: boolean, reading: ScreenTime | null): string {
  if (checking) return 'Checking device usage...';
  if (reading?.granted) return `${countText(reading.minutes, 'minute')} across apps`;
  return 'Permission is required to read device usage';
}

/** What the profile circle shows: the picture, a letter, or nothing (a picture that went missing). */
export type ProfileCircle = { kind: 'picture' } | { kind: 'letter'; letter: string } | { kind: 'empty' };

export function profileCircle(userName: string, imagePath: string | null, pictureExists: boolean): ProfileCircle {
  if (imagePath !== null && pictureExists) return { kind: 'picture' };
  if (imagePath === null) return { kind: 'letter', letter: userName.trim().charAt(0).toUpperCase() || 'L' };
  return { kind: 'empty' };
}

/** The host name shown under the website link. */
export function websiteHost(address: string): string {
  try {
    return new URL(address).host;
  } catch {
    return address;
  }
}
