import { DateTime } from '../../core/dateTime';
import { DiaryEntry, GratitudeEntry } from '../../core/records';
import { platform } from '../../platform';
import { noteStyleCount } from '../common/noteStyle';

export type MediaType = 'image' | 'video' | 'voice';

export interface DiaryDraft {
  id: string;
  subject: string;
  body: string;
  background: number;
  fontIndex: number;
  mediaPath: string | null;
  mediaType: string | null;
  /** The edited entry's, or null for a new one. */
  createdAt: DateTime | null;
}

/** The editor's working state for `entry`, or for a new entry. */
export function diaryDraft(entry: DiaryEntry | undefined): DiaryDraft {
  return {
    id: entry?.id ?? platform().clock.newId(),
    subject: entry?.subject ?? '',
    body: entry?.content ?? '',
    background: entry?.background ?? 1,
    fontIndex: entry?.fontIndex ?? 0,
    mediaPath: entry?.mediaPath ?? null,
    mediaType: entry?.mediaType ?? null,
    createdAt: entry?.createdAt ?? null,
  };
}

export const missingDiaryText = 'Add a subject or diary text.';

/** A medium alone is not an entry: a subject or a text is needed. */
export function canSaveDiary(draft: DiaryDraft): boolean {
  return draft.subject.trim() !== '' || draft.body.trim() !== '';
}

export function diaryEntryFrom(draft: DiaryDraft): DiaryEntry {
  return new DiaryEntry({
    id: draft.id,
    subject: draft.subject.trim() || 'Daily reflection',
    content: draft.body.trim(),
    createdAt: draft.createdAt ?? DateTime.now(),
    background: draft.background,
    fontIndex: draft.fontIndex,
    mediaPath: draft.mediaPath,
    mediaType: draft.mediaType,
  });
}

/** The style chip moves on by one, from the last back to the first. */
export function nextStyle(fontIndex: number): number {
  return (fontIndex + 1) % noteStyleCount;
}

/** "voice attached", or "Media attached" when the type is not known. */
export function mediaTitle(mediaType: string | null): string {
  return `${mediaType || 'Media'} attached`;
}

/** The part of a path after its last "/". */
export function fileName(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/** Where a new voice recording goes: "<documents>/diary-<ms>.m4a". */
export function recordingPath(prefix: 'diary' | 'gratitude'): string {
  const files = platform().files;
  return `${files.documentsDir}/${prefix}-${Math.floor(platform().clock.nowMicros() / 1000)}.m4a`;
}

/** A gratitude entry needs a text or a finished recording. */
export function gratitudeEntry(text: string, audioPath: string | null): GratitudeEntry | null {
  if (!text.trim() && !audioPath) return null;
  return new GratitudeEntry({ id: platform().clock.newId(), text: text.trim(), createdAt: DateTime.now(), audioPath });
}
