/*
 * Returns a factory rather than a recorder: the platform is settled once, and each later call
 * makes a separate recorder over the same file storage.
 */
import { Capacitor } from '@capacitor/core';
import type { Files } from '../files/types';
import { CapacitorAudioRecorderAdapter } from './capacitor';
import type { CreateAudioRecorder } from './types';
import { WebAudioRecorder } from './web';

export function audioRecorderFactory(files: Files): CreateAudioRecorder {
  return Capacitor.isNativePlatform() ? () => new CapacitorAudioRecorderAdapter(files) : () => new WebAudioRecorder(files);
}
