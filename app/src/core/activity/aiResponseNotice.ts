import type { ChatMessage } from '../records';

export const aiResponseTitle = 'New AI response';

/**
 * The notification for a chat saved while the app is away: the newest
 * tutor message, pointed at by its index; the chat title when there is none.
 */
export function aiResponseNotice(chat: { id: string; title: string; messages: readonly ChatMessage[] }): {
  body: string;
  payload: string;
} {
  for (let index = chat.messages.length - 1; index >= 0; index--) {
    const message = chat.messages[index];
    if ((message.role ?? '').toLowerCase() === 'assistant') {
      return { body: message.text ?? '', payload: `gemini:${chat.id}:${index}` };
    }
  }
  return { body: chat.title, payload: `gemini:${chat.id}` };
}
