import { lazy } from 'react';
import type { NoteItem } from '../../core/records';
import type { PageBuilder } from '../../core/navigation';

// Its own chunk: the list and the sheet should not carry the editor until it opens.
const NoteEditorPage = lazy(() => import('./NoteEditorPage').then((m) => ({ default: m.NoteEditorPage })));

/** The note editor on `note`, or on a new note. */
export function noteEditorPage(note?: NoteItem): PageBuilder {
  return () => <NoteEditorPage note={note} />;
}
