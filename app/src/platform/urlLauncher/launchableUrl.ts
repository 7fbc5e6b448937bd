/**
 * Schemes that would run or show content with the app's own origin (and so
 * reach its stored data) instead of handing the address to another app.
 */
const refusedSchemes = new Set(['javascript:', 'vbscript:', 'data:', 'blob:', 'file:']);

/** The address in its parsed form when it may be opened outside the app, otherwise null. */
export function launchableUrl(text: string): string | null {
  if (!URL.canParse(text.trim())) return null;
  const url = new URL(text.trim());
  return refusedSchemes.has(url.protocol) ? null : url.href;
}
