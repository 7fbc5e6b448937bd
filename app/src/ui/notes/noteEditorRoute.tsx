import type { NoteItem } from '../../core/records';
import type { PageBuilder } from '../../core/navigation';
import { contentRoutes } from '../common/contentRoutes';
import { NoteEditorPlaceholder } from './NoteEditorPlaceholder';

/** The note editor on `note`, or on a new note; the simple editor here until the full one is registered. */
export function noteEditorPage(note?: NoteItem): PageBuilder {
  return () => contentRoutes.noteEditor?.(note) ?? <NoteEditorPlaceholder note={note} />;
}
