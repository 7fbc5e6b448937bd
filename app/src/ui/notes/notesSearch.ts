import type { NoteItem } from '../../core/records';

/** Lower case without accents, so "Resume" finds "Résumé" and "ÉTÉ" finds "été". */
export function foldForSearch(text: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}

// Each note's folded text, made once per note object: a keystroke is one pass of `includes`.
const folded = new WeakMap<NoteItem, string>();

function searchText(note: NoteItem): string {
  let text = folded.get(note);
  if (text === undefined) {
    text = foldForSearch(`${note.title}\n${note.content}`);
    folded.set(note, text);
  }
  return text;
}

/** The notes whose title or body holds every word of the query, in their order; all of them for a blank query. */
export function searchNotes(notes: readonly NoteItem[], query: string): readonly NoteItem[] {
  const words = foldForSearch(query).split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return notes;
  return notes.filter((note) => {
    const text = searchText(note);
    return words.every((word) => text.includes(word));
  });
}
