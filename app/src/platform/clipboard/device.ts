/*
 * Offers reading and writing of text through one interface, backed by the Capacitor plugin in the
 * phone app and by the browser's own clipboard elsewhere.
 */
import { Clipboard as ClipboardPlugin } from '@capacitor/clipboard';
import { Capacitor } from '@capacitor/core';
import type { Clipboard } from './types';

export function createClipboard(): Clipboard {
  if (Capacitor.isNativePlatform()) {
    return {
      writeText: (text) => ClipboardPlugin.write({ string: text }),
      // The plugin wraps the text in a result object; callers get only its value.
      readText: async () => (await ClipboardPlugin.read()).value,
    } satisfies Clipboard;
  }
  return {
    // navigator.clipboard is missing outside secure contexts; that surfaces as a rejection.
    writeText: async (text) => navigator.clipboard.writeText(text),
    readText: async () => navigator.clipboard.readText(),
  } satisfies Clipboard;
}
