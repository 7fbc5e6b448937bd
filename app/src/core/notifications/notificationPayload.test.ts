/*
 * Checks which notification payloads lead to a route and which lead nowhere, one table row per
 * payload.
 */
import { describe, expect, it } from 'vitest';
import { parseNotificationPayload, type NotificationRoute } from './notificationPayload';

describe('parseNotificationPayload', () => {
  // A bad or empty message index is only dropped, but a bad group id loses the whole route. Pieces
  // after the index are ignored, and the prefix is case-sensitive, so "Gemini:171800" gives null.
  it.each<[string, NotificationRoute | null]>([
    ['gemini:171800', { name: '/ai', args: { chatId: '171800' } }],
    ['gemini:171800:4', { name: '/ai', args: { chatId: '171800', messageIndex: 4 } }],
    ['gemini:171800:x', { name: '/ai', args: { chatId: '171800' } }],
    ['gemini:171800:', { name: '/ai', args: { chatId: '171800' } }],
    ['gemini:171800:4:extra', { name: '/ai', args: { chatId: '171800', messageIndex: 4 } }],
    ['gemini:', null],
    ['gemini', null],
    ['group:12', { name: '/group', args: 12 }],
    ['group:abc', null],
    ['group:12.5', null],
    ['group:', null],
    ['', null],
    ['music:5', null],
    ['Gemini:171800', null],
  ])('%j', (payload, route) => {
    expect(parseNotificationPayload(payload)).toEqual(route);
  });
});
