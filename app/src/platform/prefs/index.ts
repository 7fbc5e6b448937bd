import { openIndexedDbPreferences } from './indexedDbPreferences';
import { openOnce } from './preferenceStore';
import type { OpenPreferences } from './types';

/** The app's preference store on every platform (see indexedDbPreferences.ts for why one suffices). */
export function createDevicePreferences(): OpenPreferences {
  return openOnce(() => openIndexedDbPreferences());
}
