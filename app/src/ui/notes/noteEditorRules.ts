import type { NoteAttachment } from '../../core/records';

export type AiAction = 'Explain' | 'Summarize' | 'Improve';

export const aiInstructions: Record<AiAction, string> = {
  Explain: 'Explain this note clearly, define difficult terms, and give one simple example.',
  Summarize: 'Create a concise study summary with headings and the most important facts.',
  Improve: 'Improve the clarity and structure of these notes without changing their meaning.',
};

export const EMPTY_NOTE_MESSAGE = 'Add a title, note text, or attachment first.';
export const NOTHING_FOR_AI_MESSAGE = 'Write something or attach a study file first.';

/** What the file picker offers for a note. */
export const NOTE_DOCUMENT_TYPES = [
  'application/pdf',
  'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  'text/plain',
  'text/markdown',
  'image/*',
] as const;

const mimeByEnding: readonly [string, string][] = [
  ['.png', 'image/png'],
  ['.webp', 'image/webp'],
  ['.gif', 'image/gif'],
  ['.pdf', 'application/pdf'],
  ['.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  ['.txt', 'text/plain'],
  ['.md', 'text/plain'],
];

/** The MIME type of a picked photo or file by its name; photos without a known ending are JPEG. */
export function _mimeFromName(name: string): string {
  const lower = name.toLowerCase();
  return mimeByEnding.find(([ending]) => lower.endsWith(ending))?.[1] ?? 'image/jpeg';
}

/** The note as the AI reads it: the title part only when there is a title. */
export function noteText(title: string, body: string): string {
  const parts: string[] = [];
  if (title.trim() !== '') parts.push(`Title: ${title.trim()}`);
  if (body.trim() !== '') parts.push(body.trim());
  return parts.join('\n\n');
}

export function aiPrompt(action: AiAction, title: string, body: string): string {
  return `${aiInstructions[action]}\n\nCurrent note:\n${noteText(title, body)}`;
}

/** What a quiz is made from; always starts with "Title: ", even for an untitled note. */
export function quizSource(title: string, body: string): string {
  return `Title: ${title}\n\n${body}`;
}

/**
 * The editor's entries with those the store now holds put in their place (by
 * entry id), so the copy's path and the backend id stay with the entry; entries
 * added while the note was being stored are kept as they are.
 */
export function withStoredEntries(entries: readonly NoteAttachment[], stored: readonly NoteAttachment[]): NoteAttachment[] {
  const byId = new Map(stored.map((entry) => [entry.id, entry]));
  return entries.map((entry) => byId.get(entry.id) ?? entry);
}

export function remoteIds(attachments: readonly NoteAttachment[]): string[] {
  return attachments.flatMap((attachment) => (attachment.remoteId ? [attachment.remoteId] : []));
}

function quizOf(value: unknown): { title?: unknown; content?: unknown } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const quiz = (value as Record<string, unknown>).quiz;
  return quiz !== null && typeof quiz === 'object' ? (quiz) : null;
}

/**
 * The body after inserting a text (after a blank line) or a quiz result (as
 * a marked block); anything else leaves it as it is.
 */
export function insertIntoBody(body: string, value: unknown): string {
  const kept = body.trimEnd();
  if (typeof value === 'string') return kept === '' ? value : `${kept}\n\n${value}`;
  const quiz = quizOf(value);
  if (!quiz) return body;
  const title = typeof quiz.title === 'string' ? quiz.title : 'Quiz';
  const content = typeof quiz.content === 'string' ? quiz.content : '';
  return `${kept}\n\n--- QUIZ: ${title} ---\n${content}\n--- END QUIZ ---\n`;
}

/** WCAG relative luminance of an ARGB colour. */
export function relativeLuminance(argb: number): number {
  const channel = (shift: number) => {
    const c = ((argb >> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** The tick on a text-colour swatch: dark on light swatches, white on dark ones. */
export function swatchMarkColor(argb: number): string {
  return relativeLuminance(argb) > 0.55 ? '#071A46' : '#FFFFFF';
}

export interface Offset {
  x: number;
  y: number;
}

/**
 * Where a dropped mini card settles: its left edge and its top below the header, kept on screen.
 * `headerBottom` is where the page's content starts: the top inset and a 56 high app bar on a
 * plain page, more under the editor's tool rows, so the limits follow the header's real height.
 */
export function droppedOffset(left: number, top: number, headerBottom: number, screen: { width: number; height: number }): Offset {
  const clamp = (value: number, max: number) => Math.min(Math.max(value, 0), Math.max(max, 0));
  return { x: clamp(left, screen.width - 170), y: clamp(top - headerBottom, screen.height - headerBottom - 204) };
}
