import { NoteAttachment } from '../../core/records';
import { platform } from '../../platform';

/** What the editor holds that is not stored yet. */
export interface NoteEditorDraft {
  id: string;
  title: string;
  body: string;
  fontIndex: number;
  background: number;
  textColor: number;
  backgroundImagePath: string | null;
  attachments: NoteAttachment[];
}

/** The draft of an edited note lives under its id; the one new note being written under "new". */
function draftPath(noteId: string | null): string {
  const name = noteId === null ? 'new' : `note-${noteId.replace(/[^A-Za-z0-9_-]/g, '_')}`;
  return `${platform().files.documentsDir}/noteDrafts/${name}.json`;
}

export function sameContent(a: NoteEditorDraft, b: NoteEditorDraft): boolean {
  return JSON.stringify(toJson(a)) === JSON.stringify(toJson(b));
}

function toJson(draft: NoteEditorDraft) {
  return { ...draft, attachments: draft.attachments.map((attachment) => attachment.toJson()) };
}

export async function readNoteDraft(noteId: string | null): Promise<NoteEditorDraft | null> {
  const files = platform().files;
  const path = draftPath(noteId);
  try {
    if (!(await files.exists(path))) return null;
    const map = JSON.parse(await files.readText(path)) as Record<string, unknown>;
    const text = (key: string) => (typeof map[key] === 'string' ? map[key] : '');
    const number = (key: string, fallback: number) => (typeof map[key] === 'number' ? map[key] : fallback);
    if (typeof map.id !== 'string') return null;
    return {
      id: map.id,
      title: text('title'),
      body: text('body'),
      fontIndex: number('fontIndex', 0),
      background: number('background', 0),
      textColor: number('textColor', 0xff171c2c),
      backgroundImagePath: typeof map.backgroundImagePath === 'string' ? map.backgroundImagePath : null,
      attachments: Array.isArray(map.attachments)
        ? map.attachments.filter((item): item is Record<string, unknown> => item !== null && typeof item === 'object').map(NoteAttachment.fromJson)
        : [],
    };
  } catch {
    // A draft that cannot be read is no draft; the stored note is still there.
    return null;
  }
}

/**
 * Keeps `draft` when it differs from what is stored (`stored`), and removes
 * the draft file when it does not.
 */
export async function keepNoteDraft(noteId: string | null, draft: NoteEditorDraft, stored: NoteEditorDraft): Promise<void> {
  const files = platform().files;
  const path = draftPath(noteId);
  if (sameContent(draft, stored)) {
    if (await files.exists(path)) await files.delete(path);
    return;
  }
  await files.mkdir(`${files.documentsDir}/noteDrafts`);
  await files.writeText(path, JSON.stringify(toJson(draft)));
}

export async function dropNoteDraft(noteId: string | null): Promise<void> {
  const files = platform().files;
  const path = draftPath(noteId);
  if (await files.exists(path)) await files.delete(path);
}
