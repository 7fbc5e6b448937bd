import { DateTime } from '../dateTime';
import type { DiaryEntry } from '../records/diaryEntry';
import { GeminiChat } from '../records/geminiChat';
import type { GoalItem } from '../records/goalItem';
import type { NoteItem } from '../records/noteItem';
import type { TaskItem } from '../records/taskItem';

/** One line of the tutor transcript. */
export interface TranscriptEntry {
  text: string;
  /** True for the student's message. */
  user: boolean;
}

export const tutorGreeting = 'Hi! I am your Lurvo study tutor. Ask me to explain a topic, create practice questions, or review an answer.';
export const stoppedText = 'Stopped. Your last question is still here if you want to retry.';
export const unreachableText =
  'I could not reach Gemini right now. Your backend may still be waking up. Your question is kept here so you can retry.';
export const suggestions = ['Explain photosynthesis simply', 'Quiz me on algebra', 'Make a revision plan'] as const;
export const geminiModels = ['gemini-2.5-flash', 'gemini-2.5-pro', 'gemini-2.0-flash', 'gemini-1.5-flash'] as const;
/** What the attach button offers, in this order. */
export const attachableTypes = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
  'image/*',
] as const;

/** The prompt: the tutor memory and the attached app item when present, then the question, a blank line apart. */
export function buildTutorPrompt(memory: string, context: string | null, question: string): string {
  const parts: string[] = [];
  if (memory !== '') parts.push('Lurvo memory:\n' + memory);
  if (context !== null) parts.push('Selected Lurvo app context:\n' + context);
  parts.push(question);
  return parts.join('\n\n');
}

/** The first line of the student's first message, or of the first entry when the student has not written yet. */
export function chatTitle(transcript: readonly TranscriptEntry[]): string {
  const first = transcript.find((entry) => entry.user) ?? transcript[0];
  return first ? first.text.split('\n', 1)[0] : '';
}

/** The transcript as the stored conversation, dated now. */
export function transcriptToChat(id: string, transcript: readonly TranscriptEntry[]): GeminiChat {
  return new GeminiChat({
    id,
    title: chatTitle(transcript),
    createdAt: DateTime.now(),
    messages: transcript.map((entry) => ({ role: entry.user ? 'user' : 'assistant', text: entry.text })),
  });
}

export function chatToTranscript(chat: GeminiChat): TranscriptEntry[] {
  return chat.messages.map((message) => ({ user: message.role === 'user', text: message.text ?? '' }));
}

/**
 * The saved items the student can attach, label to text, notes first, then
 * tasks, diary and goals; a repeated label keeps its place and takes the
 * later item's text.
 */
export function contextChoices(items: {
  notes: readonly NoteItem[];
  tasks: readonly TaskItem[];
  diary: readonly DiaryEntry[];
  goals: readonly GoalItem[];
}): Map<string, string> {
  const choices = new Map<string, string>();
  for (const note of items.notes) choices.set(`Note · ${note.title === '' ? 'Untitled' : note.title}`, `${note.title}\n${note.content}`);
  for (const task of items.tasks) choices.set(`Task · ${task.title}`, `${task.title} (${task.completed ? 'completed' : 'open'})`);
  for (const entry of items.diary) choices.set(`Diary · ${entry.subject}`, `${entry.subject}\n${entry.content}`);
  for (const goal of items.goals) choices.set(`Goal · ${goal.title}`, `${goal.title}, ${Math.round(goal.progress * 100)}% complete`);
  return choices;
}
