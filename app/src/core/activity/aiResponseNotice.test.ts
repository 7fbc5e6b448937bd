/*
 * Checks which message a saved chat's notification quotes and how the payload points at it. Rows
 * cover a newer user message, an assistant message without text and a chat with no assistant
 * message at all, where the title takes over and the payload stops after the chat id.
 */
import { describe, expect, it } from 'vitest';
import { aiResponseNotice } from './aiResponseNotice';

const chat = (messages: Record<string, string>[]) => ({ id: '171800', title: 'Photosynthesis', messages });

describe('aiResponseNotice', () => {
  it.each<[string, Record<string, string>[], { body: string; payload: string }]>([
    [
      'points at the newest tutor message',
      [
        { role: 'user', text: 'q1' },
        { role: 'assistant', text: 'a1' },
        { role: 'user', text: 'q2' },
        { role: 'assistant', text: 'a2' },
      ],
      { body: 'a2', payload: 'gemini:171800:3' },
    ],
    ['looks past newer student messages', [{ role: 'Assistant', text: 'a1' }, { role: 'user', text: 'q2' }], { body: 'a1', payload: 'gemini:171800:0' }],
    ['a tutor message without text has an empty body', [{ role: 'assistant' }], { body: '', payload: 'gemini:171800:0' }],
    ['without a tutor message it names the chat', [{ role: 'user', text: 'q1' }], { body: 'Photosynthesis', payload: 'gemini:171800' }],
  ])('%s', (_case, messages, notice) => {
    // The last payload number is the position in the whole list, user messages included, so the
    // second tutor answer of four messages gets 3.
    expect(aiResponseNotice(chat(messages))).toEqual(notice);
  });
});
