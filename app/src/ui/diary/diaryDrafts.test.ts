/*
 * Checks the pure rules behind the diary screens: building drafts and entries, cycling styles,
 * naming media and recordings, and turning a style index into CSS values. The functions under test
 * take their ids and paths from the shared platform, so a fresh in-memory one with a fixed clock
 * is installed before each test, which makes those values predictable.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DateTime } from '../../core/dateTime';
import { DiaryEntry } from '../../core/records';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { noteBackground, noteStyle } from '../common/noteStyle';
import { canSaveDiary, diaryDraft, diaryEntryFrom, gratitudeEntry, mediaTitle, nextStyle, recordingPath } from './diaryDrafts';

const morning = DateTime.local(2025, 3, 10, 8, 30);

beforeEach(() => {
  // The device replaces the one left by the previous test, so no clock setting or stored state
  // carries over.
  const device = createMemoryPlatform();
  device.clock.set(morning.epochMicros);
  setPlatform(device);
});

describe('diary drafts', () => {
  it('a new entry starts on the second colour and the first style; an edit keeps its id and date', () => {
    // `toMatchObject` compares just the listed fields; background 1 is the second colour because
    // the index starts at 0.
    expect(diaryDraft(undefined)).toMatchObject({ id: String(morning.epochMicros), subject: '', body: '', background: 1, fontIndex: 0, createdAt: null });
    const old = new DiaryEntry({ id: 'd1', subject: 'Lab', content: 'Titration', createdAt: DateTime.local(2024, 1, 2), background: 4, fontIndex: 7 });
    const edited = diaryEntryFrom({ ...diaryDraft(old), body: '  Titration, again ' });
    // The body's outer spaces go, while the date comes from the draft instead of the clock.
    expect(edited.toJson()).toMatchObject({ id: 'd1', subject: 'Lab', content: 'Titration, again', createdAt: '2024-01-02T00:00:00.000', background: 4, fontIndex: 7 });
  });

  it.each([
    ['a subject only', 'Lab', '', true, 'Lab'],
    ['a text only', '  ', 'Learned about enzymes', true, 'Daily reflection'],
    ['neither, with only a photo', ' ', ' ', false, null],
  ])('%s', (_case, subject, body, saves, storedSubject) => {
    // A photo is attached in each row, so the third row shows that a medium does not make blank
    // text saveable.
    const draft = { ...diaryDraft(undefined), subject, body, mediaPath: '/documents/p.jpg', mediaType: 'image' };
    expect(canSaveDiary(draft)).toBe(saves);
    // The row that may not be saved has no stored subject to compare, hence the null.
    if (storedSubject) expect(diaryEntryFrom(draft).subject).toBe(storedSubject);
  });

  it('the style chip moves on and wraps from the sixtieth style to the first', () => {
    // For the last style, (59 + 1) % 60 gives 0.
    expect([0, 1, 58, 59].map(nextStyle)).toEqual([1, 2, 59, 0]);
  });

  it('names the medium, or "Media" without a type', () => {
    expect([mediaTitle('voice'), mediaTitle('image'), mediaTitle(null)]).toEqual(['voice attached', 'image attached', 'Media attached']);
  });

  it('records to the documents folder under the time in milliseconds', () => {
    expect(recordingPath('diary')).toBe(`/documents/diary-${morning.epochMs}.m4a`);
    expect(recordingPath('gratitude')).toBe(`/documents/gratitude-${morning.epochMs}.m4a`);
  });
});

describe('gratitude entries', () => {
  it.each([
    ['a text', ' A kind tutor ', null, { text: 'A kind tutor', audioPath: null }],
    ['only a finished recording', '   ', '/documents/gratitude-1.m4a', { text: '', audioPath: '/documents/gratitude-1.m4a' }],
    ['nothing', '  ', null, null],
  ])('with %s', (_case, text, audioPath, expected) => {
    const entry = gratitudeEntry(text, audioPath);
    // A refused entry stays null through `&&` and is compared as null.
    expect(entry && { text: entry.text, audioPath: entry.audioPath }).toEqual(expected);
  });
});

describe('note styles', () => {
  it.each([
    [0, 'sans-serif', 400, 'normal', '-0.2px'],
    [1, 'serif', 400, 'normal', '0.0px'],
    [3, 'sans-serif', 500, 'normal', '0.4px'],
    [14, 'monospace', 800, 'normal', '0.2px'],
    [15, 'sans-serif', 400, 'italic', '0.4px'],
    [30, 'sans-serif', 400, 'normal', '0.2px'],
    [45, 'sans-serif', 400, 'italic', '0.0px'],
    [59, 'monospace', 800, 'italic', '0.4px'],
  ])('style %i', (index, fontFamily, fontWeight, fontStyle, letterSpacing) => {
    // The size is in rem of 16 pixels: 27 / 16 = 1.6875.
    expect(noteStyle(index, 27)).toEqual({ fontFamily, fontWeight, fontStyle, letterSpacing, lineHeight: 1.55, fontSize: '1.6875rem' });
  });

  it('takes a background index modulo six', () => {
    // Index 7 lands on 1, and -1 counts back to the last colour, where a bare `%` would give -1.
    expect([1, 6, 7, -1].map(noteBackground)).toEqual(['#F3EFFF', '#FFFFFF', '#F3EFFF', '#FFF8D9']);
  });
});
