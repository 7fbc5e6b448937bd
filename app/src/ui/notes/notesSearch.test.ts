/*
 * Checks that note search ignores case and accents, needs every word of the query and keeps the
 * order of the list it is given. The three shared notes hold accents, capitals and an empty title,
 * so one table covers the folding and the matching.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/dateTime';
import { NoteItem } from '../../core/records';
import { searchNotes } from './notesSearch';

const updatedAt = DateTime.local(2025, 3, 10, 18, 0);
const notes = [
  new NoteItem({ updatedAt, id: '3', title: 'Résumé de biologie', content: 'Les cellules' }),
  new NoteItem({ updatedAt, id: '2', title: 'Krebs cycle', content: 'ATP yield in the MITOCHONDRIA' }),
  new NoteItem({ updatedAt, id: '1', title: '', content: 'Straße und Übung' }),
];

describe('searchNotes', () => {
  it.each([
    ['', ['3', '2', '1']],
    ['   ', ['3', '2', '1']],
    ['krebs', ['2']],
    ['mitochondria', ['2']],
    ['resume', ['3']],
    ['RÉSUMÉ', ['3']],
    ['ubung', ['1']],
    ['cycle atp', ['2']],
    ['cycle cellules', []],
    ['nothing here', []],
  ])('%j finds %j', (query, ids) => {
    expect(searchNotes(notes, query).map((note) => note.id)).toEqual(ids);
  });

  it('sees a note edited under the same id, since an edit is a new record', () => {
    // This first search stores the folded text of each note object. The edited note has the same
    // id but is another object, so its text is folded afresh; a store keyed by id would still
    // answer with "Krebs cycle".
    const before = searchNotes(notes, 'glycolysis');
    const edited = [new NoteItem({ updatedAt, id: '2', title: 'Glycolysis' }), notes[0]];
    expect(before).toEqual([]);
    expect(searchNotes(edited, 'glycolysis').map((note) => note.id)).toEqual(['2']);
  });
});
