import { pushNamed } from '../navigation';

/** Where a tapped notification leads. */
export type NotificationRoute =
  | { name: '/ai'; args: { chatId: string; messageIndex?: number } }
  | { name: '/group'; args: number };

function decimalInteger(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

/**
 * "gemini:" + chat id (+ ":" + message index) opens the tutor at that chat;
 * "group:" + id opens the study group. Anything else leads nowhere.
 */
export function parseNotificationPayload(payload: string): NotificationRoute | null {
  const pieces = payload.split(':');
  if (pieces[0] === 'gemini') {
    const chatId = pieces[1] ?? '';
    if (chatId === '') return null;
    const messageIndex = pieces.length > 2 ? decimalInteger(pieces[2]) : null;
    return { name: '/ai', args: messageIndex === null ? { chatId } : { chatId, messageIndex } };
  }
  if (pieces[0] === 'group') {
    const groupId = decimalInteger(pieces[1] ?? '');
    return groupId === null ? null : { name: '/group', args: groupId };
  }
  return null;
}

/** Opens what the payload points at; never raises. */
export function routeNotificationPayload(payload: string): void {
  const route = parseNotificationPayload(payload);
  if (route) pushNamed(route.name, route.args);
}
