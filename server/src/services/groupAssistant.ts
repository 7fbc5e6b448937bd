/** Answers "@gemini" in a group; the AI provider stands behind it. */
export interface GroupAssistant {
  isConfigured(): boolean;
  answer(prompt: string, model: string): Promise<string>;
}

export const unconfiguredAssistant: GroupAssistant = {
  isConfigured: () => false,
  // Rejects instead of throwing, so a caller that skips isConfigured meets the failure in its
  // promise handling.
  answer: () => Promise.reject(new Error('No AI provider is configured.')),
};

const MENTION = /(^|[^\w@])@gemini\b/i;

export function mentionsGemini(text: string): boolean {
  return MENTION.test(text);
}

export const GEMINI_SENDER = 'Gemini';
export const GEMINI_NOT_CONFIGURED =
  'Gemini is not available on this server yet: no AI key is set up. Your message was sent to the group.';
export const GEMINI_FAILED = 'Gemini could not answer right now. Try again in a moment.';
/** Posted instead of an answer when the asker has used up their AI budget. */
export const geminiLimited = (wait: string) => `Too many AI requests. Try again in ${wait}.`;

/** The prompt for a mention: the recent conversation, then the message to answer. */
export function assistantPrompt(groupName: string, recent: { senderName: string; text: string }[], question: string): string {
  // Blank texts are dropped; if nothing is left, the "Recent messages" part becomes empty and is
  // filtered out below.
  const lines = recent.filter((m) => m.text.trim() !== '').map((m) => `${m.senderName}: ${m.text}`);
  return [
    `You are Gemini, taking part in the study group "${groupName}". Answer briefly and helpfully.`,
    lines.length > 0 ? `Recent messages:\n${lines.join('\n')}` : '',
    `Answer this message: ${question}`,
  ]
    .filter((part) => part !== '')
    .join('\n\n');
}
