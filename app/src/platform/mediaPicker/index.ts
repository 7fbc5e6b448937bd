/*
 * Chooses the media picker by platform: the Capacitor one needs no `files`, while the browser one
 * copies picks into it.
 */
import { Capacitor } from '@capacitor/core';
import type { Files } from '../files/types';
import { CapacitorMediaPicker } from './capacitor';
import type { MediaPicker } from './types';
import { WebMediaPicker } from './web';

export function createMediaPicker(files: Files): MediaPicker {
  return Capacitor.isNativePlatform() ? new CapacitorMediaPicker() : new WebMediaPicker(files);
}
