/*
 * Checks that ids and paths written back into an item do not count as edits, and that a merge
 * carries them over to the winning copy.
 */
import { describe, expect, it } from 'vitest';
import { editedText, withIdsFrom } from '@lurvo/shared/writeBackFields';

const note = (attachment: Record<string, unknown>, title = 'Slides') => ({ id: 'n1', title, attachments: [{ id: 'a1', name: 'slides.pdf', ...attachment }] });

describe('written-back ids', () => {
  // The last column tells whether both copies must give the same `editedText`; only the changed
  // title makes them differ.
  it.each([
    ['an attachment’s backend id', note({ remoteId: null }), note({ remoteId: 'r1' }), true],
    ['an attachment’s local file', note({ localPath: null }), note({ localPath: '/docs/a' }), true],
    ['a task’s alarm id', { id: 't1', alarmId: null }, { id: 't1', alarmId: 7 }, true],
    ['a title', note({}), note({}, 'Other'), false],
  ])('%s alone is an edit only when it is the student’s', (_case, before, after, same) => {
    expect(editedText(before) === editedText(after)).toBe(same);
  });

  it('fill in what the winning copy lacks and change nothing else', () => {
    const winner = note({ remoteId: null, localPath: null }, 'Edited elsewhere');
    const merged = withIdsFrom(winner, note({ remoteId: 'r1', localPath: '/docs/a' }, 'Old'));
    expect(merged).toEqual(note({ remoteId: 'r1', localPath: '/docs/a' }, 'Edited elsewhere'));
    // An id the winner already holds is not replaced by the other copy's.
    expect(withIdsFrom(note({ remoteId: 'mine' }), note({ remoteId: 'theirs' }))).toEqual(note({ remoteId: 'mine' }));
    // With nothing to fill in, the winner itself comes back, not a copy, hence `toBe`.
    expect(withIdsFrom(winner, { id: 'n1' })).toBe(winner);
  });
});
