import type { NoteAttachment } from '../../core/records';

export type DocumentBody = 'photo' | 'pdf' | 'text' | 'unavailable';

type Kinded = Pick<NoteAttachment, 'name' | 'mimeType' | 'localPath'>;

const endsWithAny = (name: string, endings: readonly string[]) => {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
};

export const isPhoto = (a: Kinded) => a.mimeType.startsWith('image/');
export const isPdf = (a: Kinded) => a.mimeType === 'application/pdf' || endsWithAny(a.name, ['.pdf']);
export const isTextDocument = (a: Kinded) => a.mimeType.startsWith('text/') || endsWithAny(a.name, ['.txt', '.md', '.docx']);
/** Plain text is read from the device; other text documents (.docx) come from the server. */
export const isPlainText = (a: Kinded) => a.mimeType.startsWith('text/') || endsWithAny(a.name, ['.txt', '.md']);

/** What the viewer shows, in the order the kinds are tried. */
export function documentBody(a: Kinded): DocumentBody {
  if (isPhoto(a) && a.localPath) return 'photo';
  if (isPdf(a) && a.localPath) return 'pdf';
  if (isTextDocument(a)) return 'text';
  return 'unavailable';
}

export const minZoom = 0.5;
export const maxZoom = 5;

export function clampZoom(scale: number): number {
  if (!Number.isFinite(scale)) return 1;
  return Math.min(maxZoom, Math.max(minZoom, scale));
}

/** A double tap zooms in to 2.5×, or back to 1× from any other scale. */
export function doubleTapZoom(scale: number): number {
  return Math.abs(scale - 1) < 0.01 ? 2.5 : 1;
}

/** The passage a save point hands to the note; null when nothing was typed. */
export function savePointText(attachmentName: string, typed: string | null | undefined): string | null {
  const text = typed?.trim() ?? '';
  return text === '' ? null : `SAVE POINT · ${attachmentName}\n${text}`;
}
