import { Capacitor } from '@capacitor/core';
import { CapacitorFiles } from './capacitor';
import type { Files } from './types';
import { OpfsFiles } from './web';

export function createFiles(): Files {
  // The filesystem plugin's web version keeps files as base64 text in IndexedDB.
  return Capacitor.isNativePlatform() ? new CapacitorFiles() : new OpfsFiles();
}
