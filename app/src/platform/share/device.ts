import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import type { FileSharer } from './types';

export function createFileSharer(): FileSharer {
  if (Capacitor.isNativePlatform()) {
    return {
      available: true,
      // The files platform keeps absolute paths; the plugin takes file URLs.
      shareFile: async (path, title) => {
        await Share.share({ title, files: [path.startsWith('file://') ? path : `file://${path}`] });
      },
    } satisfies FileSharer;
  }
  // Browsers offer no share sheet for a stored file here; the app then offers nothing.
  return {
    available: false,
    shareFile: () => Promise.reject(new Error('This device has no share sheet for files.')),
  } satisfies FileSharer;
}
