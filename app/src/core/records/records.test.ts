/*
 * Checks how the record classes read and write JSON, mostly through tables of cases that share one
 * test body. The tests cover unchanged round trips, defaults, unreadable dates, number conversion,
 * rejected types and the migration of older note attachments. Before each test a new in-memory
 * platform is installed and the current time is noted as text, which the default dates are then
 * compared with.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { DateTime } from '../dateTime';
import {
  DiaryEntry,
  FocusSession,
  GeminiChat,
  GoalItem,
  GratitudeEntry,
  MusicTrack,
  NoteAttachment,
  NoteItem,
  QuizAttempt,
  QuizQuestion,
  RecordFormatError,
  TaskItem,
  type JsonObject,
} from '.';

/**
 * Describes the class itself rather than an instance: any class with a static `fromJson` fits, so
 * different record classes can stand in one table.
 */
interface RecordType {
  fromJson(map: JsonObject): { toJson(): JsonObject };
}

let device: MemoryPlatform;
/**
 * The expected text of every date that defaults to now. Comparing with it works only while the
 * platform's clock stands still during a test.
 */
let nowText: string;

// The platform must be set before the time is read, so that both the expected time and the records
// under test rely on the new device and not on one left from an earlier test.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
  nowText = DateTime.now().toIsoString();
});

/**
 * Used both as a record of its own and as a list element in the note cases. Its keys stand in the
 * order `NoteAttachment.toJson` writes them, which the text comparison depends on.
 */
const attachmentJson = {
  id: 'att-1',
  name: 'Lecture 3.pdf',
  mimeType: 'application/pdf',
  localPath: '/documents/saved/note-attachments/1-Lecture_3.pdf',
  remoteId: 'r-9',
  size: 20480,
};

// Complete objects, keys in the order the writers use, every form of date-time.
const fullRecords: Array<[string, RecordType, JsonObject]> = [
  [
    'NoteItem',
    NoteItem,
    {
      id: '1741180029000123',
      title: 'Cells',
      content: 'Mitochondria',
      updatedAt: '2025-03-05T14:07:09.000123',
      fontIndex: 3,
      background: 2,
      textColor: 4278190080,
      backgroundImagePath: '/documents/saved/note-backgrounds/a.png',
      attachmentPath: '/old/a.pdf',
      attachmentName: 'a.pdf',
      attachmentMimeType: 'application/pdf',
      attachments: [attachmentJson, { ...attachmentJson, id: 'att-2', remoteId: null }],
    },
  ],
  ['NoteAttachment', NoteAttachment, attachmentJson],
  [
    'TaskItem',
    TaskItem,
    {
      id: 't1',
      title: 'Revise',
      subject: 'Maths',
      createdAt: '2025-03-05T14:07:09.000Z',
      dueAt: '2025-03-06T08:00:00.000',
      completed: true,
      repeat: 'Weekly',
      alarmId: 12345,
    },
  ],
  [
    'DiaryEntry',
    DiaryEntry,
    {
      id: 'd1',
      subject: 'Monday',
      content: 'Long day',
      createdAt: '2025-03-05T21:00:00.500',
      background: 4,
      fontIndex: 1,
      mediaPath: '/documents/saved/diary/1-v.m4a',
      mediaType: 'voice',
    },
  ],
  ['GoalItem', GoalItem, { id: 'g1', title: 'Read', targetDate: '2025-12-31T00:00:00.000', progress: 0.25, repeat: 'Yearly' }],
  ['GratitudeEntry', GratitudeEntry, { id: 'gr1', text: 'Sun', createdAt: '2025-03-05T07:00:00.000', audioPath: null }],
  ['FocusSession', FocusSession, { id: 'f1', minutes: 25, completedAt: '2025-03-05T10:25:00.000001Z', label: 'Biology' }],
  [
    'QuizAttempt',
    QuizAttempt,
    {
      id: 'q1',
      title: 'Cells quiz',
      startedAt: '2025-03-05T10:00:00.000',
      completedAt: '2025-03-05T10:05:00.000',
      elapsedSeconds: 300,
      timeLimitMinutes: 10,
      questions: [{ question: 'Q?', correctAnswer: 'A', userAnswer: 'B', feedback: 'Close', score: 0.5 }],
      totalScore: 50,
    },
  ],
  ['QuizQuestion', QuizQuestion, { question: 'Q?', correctAnswer: 'A', userAnswer: 'A', feedback: '', score: 1 }],
  [
    'GeminiChat',
    GeminiChat,
    {
      id: 'c1',
      title: 'Photosynthesis',
      createdAt: '2025-03-05T10:00:00.000',
      messages: [
        { role: 'user', text: 'Why green?' },
        { role: 'assistant', text: 'Chlorophyll.' },
      ],
    },
  ],
  [
    'MusicTrack',
    MusicTrack,
    {
      id: 'm1',
      name: 'rain.mp3',
      filePath: '/documents/music/1-rain.mp3',
      mimeType: 'audio/mpeg',
      size: 1024,
      createdAt: '2025-03-05T10:00:00.000',
      remoteId: null,
    },
  ],
];

describe('record round trip', () => {
  it.each(fullRecords)('%s reads and writes back the same JSON text', (_, type, json) => {
    // Comparing JSON text rather than objects also catches a changed key order, a key that is
    // dropped, or a date written in another form, for example one that loses the microseconds of
    // 14:07:09.000123.
    const text = JSON.stringify(json);
    expect(JSON.stringify(type.fromJson(JSON.parse(text) as JsonObject).toJson())).toBe(text);
  });
});

describe('record defaults', () => {
  // The expected objects are built by functions because this table is created before `beforeEach`
  // runs, when `nowText` has no value yet.
  it.each<[string, RecordType, () => JsonObject]>([
    [
      'NoteItem',
      NoteItem,
      () => ({
        id: 'x',
        title: '',
        content: '',
        updatedAt: nowText,
        fontIndex: 0,
        background: 0,
        textColor: 0xff171c2c,
        backgroundImagePath: null,
        attachmentPath: null,
        attachmentName: null,
        attachmentMimeType: null,
        attachments: [],
      }),
    ],
    [
      'TaskItem',
      TaskItem,
      () => ({
        id: 'x',
        title: '',
        subject: 'General',
        createdAt: nowText,
        dueAt: null,
        completed: false,
        repeat: 'Once',
        alarmId: null,
      }),
    ],
    [
      'DiaryEntry',
      DiaryEntry,
      () => ({ id: 'x', subject: '', content: '', createdAt: nowText, background: 0, fontIndex: 0, mediaPath: null, mediaType: null }),
    ],
    ['GoalItem', GoalItem, () => ({ id: 'x', title: '', targetDate: nowText, progress: 0, repeat: 'Monthly' })],
    ['GratitudeEntry', GratitudeEntry, () => ({ id: 'x', text: '', createdAt: nowText, audioPath: null })],
    ['FocusSession', FocusSession, () => ({ id: 'x', minutes: 0, completedAt: nowText, label: 'Focus' })],
    [
      'QuizAttempt',
      QuizAttempt,
      () => ({
        id: 'x',
        title: 'Study quiz',
        startedAt: nowText,
        completedAt: null,
        elapsedSeconds: 0,
        timeLimitMinutes: null,
        questions: [],
        totalScore: 0,
      }),
    ],
    ['GeminiChat', GeminiChat, () => ({ id: 'x', title: 'Gemini chat', createdAt: nowText, messages: [] })],
    [
      'MusicTrack',
      MusicTrack,
      () => ({ id: 'x', name: 'Track', filePath: '', mimeType: 'audio/mpeg', size: 0, createdAt: nowText, remoteId: null }),
    ],
  ])('%s fills absent and null keys with its defaults, every key written in order', (_, type, expected) => {
    // Takes the key names from the expected record, so a field added there is tested with null as
    // well. The null id is replaced by 'x' below, since a null id raises.
    const nulls = Object.fromEntries(Object.keys(expected()).map((key) => [key, null]));
    for (const input of [{ id: 'x' }, { ...nulls, id: 'x' }]) {
      const written = type.fromJson(input).toJson();
      // With text comparison a default left undefined shows up as a missing key, which an ordinary
      // `toEqual` would let pass.
      expect(JSON.stringify(written)).toBe(JSON.stringify(expected()));
    }
  });

  it('gives a new attachment a fresh id from the clock, increasing within one millisecond', () => {
    // Attachments are the one record here that may be read without an id; each empty object makes
    // the constructor ask the clock for one.
    const ids = [0, 1, 2].map(() => NoteAttachment.fromJson({}).id);
    // Ids are decimal text counting microseconds, so three ids made at the same clock time must be
    // that time plus 0, 1 and 2. BigInt keeps the comparison exact.
    expect(ids.map(BigInt)).toEqual([0n, 1n, 2n].map((step) => BigInt(device.clock.nowMicros()) + step));
    const written = new NoteAttachment().toJson();
    expect(written).toMatchObject({ name: 'Attachment', mimeType: 'application/octet-stream', localPath: null, remoteId: null, size: 0 });
  });

  // Values of the wrong type are included because dates are read leniently: the number becomes the
  // text "17" and the object its JSON text, and neither parses as a date. The last two cases look
  // like stored dates but must still be refused.
  it.each([
    ['text that is no date', 'next Tuesday'],
    ['a number', 17],
    ['an object', { at: '2025-03-05' }],
    ['the stored form with a letter for a digit', '2025-03-05T14:07:0a.000'],
    ['the stored form of 30 February', '2025-02-30T10:00:00.000Z'],
  ])('reads a date-time holding %s as now when required and as none when optional', (_, value) => {
    // The same bad value goes into both a required and an optional date, showing that the reader
    // gives undefined for each and the constructor alone decides between now and null.
    const task = TaskItem.fromJson({ id: 't', createdAt: value, dueAt: value });
    expect(task.createdAt.toIsoString()).toBe(nowText);
    expect(task.dueAt).toBeNull();
    expect(QuizAttempt.fromJson({ id: 'q', completedAt: value }).completedAt).toBeNull();
  });
});

describe('record number kinds', () => {
  // Each read is wrapped in a function so it runs inside the test, after the platform is set;
  // records without a date ask for the current time while being built. The negative case tells
  // truncation from rounding down: -12.9 must give -12, not -13.
  it.each<[string, () => unknown, unknown]>([
    ['a truncated textColor of 4.7', () => NoteItem.fromJson({ id: 'n', textColor: 4.7 }).textColor, 4],
    ['a truncated alarmId of -12.9', () => TaskItem.fromJson({ id: 't', alarmId: -12.9 }).alarmId, -12],
    ['a rounded elapsedSeconds of 2.6', () => QuizAttempt.fromJson({ id: 'q', elapsedSeconds: 2.6 }).elapsedSeconds, 3],
    ['a rounded elapsedSeconds of 2.5', () => QuizAttempt.fromJson({ id: 'q', elapsedSeconds: 2.5 }).elapsedSeconds, 3],
    ['a rounded timeLimitMinutes of 9.4', () => QuizAttempt.fromJson({ id: 'q', timeLimitMinutes: 9.4 }).timeLimitMinutes, 9],
    ['a rounded attachment size of 10.5', () => NoteAttachment.fromJson({ size: 10.5 }).size, 11],
    ['a rounded track size of 99.5', () => MusicTrack.fromJson({ id: 'm', size: 99.5 }).size, 100],
    ['a real goal progress of 0.375', () => GoalItem.fromJson({ id: 'g', progress: 0.375 }).progress, 0.375],
    ['a real question score of 1', () => QuizQuestion.fromJson({ score: 1 }).score, 1],
    // Parsed JSON holds 2.0 as 2: an integral value passes as a whole number.
    ['a whole diary background written as 2.0', () => DiaryEntry.fromJson(JSON.parse('{"id":"d","background":2.0}') as JsonObject).background, 2],
  ])('reads %s', (_, read, expected) => {
    expect(read()).toBe(expected);
  });
});

describe('record type strictness', () => {
  // The calls are wrapped in functions because a direct call would throw while the table is being
  // built, before `expect` could catch it. The cases go from the id through each kind of reader to
  // values nested in lists.
  it.each<[string, () => unknown]>([
    ['a missing id', () => NoteItem.fromJson({ title: 'x' })],
    ['a null id', () => TaskItem.fromJson({ id: null })],
    ['a number as id', () => GoalItem.fromJson({ id: 5 })],
    ['a number as text', () => NoteItem.fromJson({ id: 'n', title: 5 })],
    ['a number as optional text', () => DiaryEntry.fromJson({ id: 'd', mediaPath: 3 })],
    ['a fraction as a whole number', () => DiaryEntry.fromJson({ id: 'd', background: 2.5 })],
    ['text as a whole number', () => FocusSession.fromJson({ id: 'f', minutes: '25' })],
    ['text as a rounded number', () => QuizAttempt.fromJson({ id: 'q', elapsedSeconds: '3' })],
    ['text as a real number', () => GoalItem.fromJson({ id: 'g', progress: '0.5' })],
    ['text as a boolean', () => TaskItem.fromJson({ id: 't', completed: 'true' })],
    ['a number as a boolean', () => TaskItem.fromJson({ id: 't', completed: 1 })],
    ['an object where a list belongs', () => NoteItem.fromJson({ id: 'n', attachments: { id: 'a' } })],
    ['a wrong type inside an attachment', () => NoteItem.fromJson({ id: 'n', attachments: [{ name: 7 }] })],
    ['a wrong type inside a question', () => QuizAttempt.fromJson({ id: 'q', questions: [{ score: 'full' }] })],
    ['text as a list of messages', () => GeminiChat.fromJson({ id: 'c', messages: 'hi' })],
  ])('raises for %s', (_, read) => {
    // Naming the class matters: an accidental TypeError from the reading code would not pass as a
    // proper rejection.
    expect(read).toThrow(RecordFormatError);
  });
});

describe('NoteItem legacy attachment', () => {
  it('moves a lone legacy attachment into the list and keeps the legacy fields as read', () => {
    const note = NoteItem.fromJson({ id: 'abc', attachmentPath: '/x/a.pdf' });
    // Only the path was stored, so the name and type come from the NoteAttachment defaults, while
    // the id is derived from the note's id "abc".
    expect(note.attachments.map((attachment) => attachment.toJson())).toEqual([
      { id: 'legacy-abc', name: 'Attachment', mimeType: 'application/octet-stream', localPath: '/x/a.pdf', remoteId: null, size: 0 },
    ]);
    // The old fields must stay exactly as read, nulls included; the defaults given to the new list
    // entry are not copied back to them.
    expect([note.attachmentPath, note.attachmentName, note.attachmentMimeType]).toEqual(['/x/a.pdf', null, null]);

    // Written and read again, it is not migrated a second time.
    const again = NoteItem.fromJson(JSON.parse(JSON.stringify(note.toJson())) as JsonObject);
    // The old path is still present on the second read, so it is the list no longer being empty
    // that prevents a second entry.
    expect(again.attachments.map((attachment) => attachment.id)).toEqual(['legacy-abc']);
    expect(again.attachmentPath).toBe('/x/a.pdf');
  });

  it('takes the legacy name and type when present', () => {
    const note = NoteItem.fromJson({ id: '7', attachmentPath: '/x/b.png', attachmentName: 'b.png', attachmentMimeType: 'image/png' });
    // `isImage` is computed from `mimeType`, so it also confirms that the old type reached the new
    // attachment.
    expect(note.attachments[0]).toMatchObject({ id: 'legacy-7', name: 'b.png', mimeType: 'image/png', isImage: true });
  });

  it('adds nothing when the list already holds an attachment', () => {
    // Both the old path and a filled list are given; the list wins and the path adds no
    // "legacy-abc" entry.
    const note = NoteItem.fromJson({ id: 'abc', attachmentPath: '/x/a.pdf', attachments: [attachmentJson] });
    expect(note.attachments.map((attachment) => attachment.id)).toEqual(['att-1']);
  });

  it('skips list elements that are not objects', () => {
    // The empty array is the subtle case: `typeof` calls it an object, so it is skipped only
    // because `isJsonObject` rules arrays out.
    const note = NoteItem.fromJson({ id: 'abc', attachments: [1, null, 'x', [], attachmentJson] });
    expect(note.attachments.map((attachment) => attachment.id)).toEqual(['att-1']);
  });
});

describe('small record rules', () => {
  // The check is a case-sensitive prefix test: "image/" alone counts, "Image/png" does not, and
  // "image" later in the text is ignored.
  it.each([
    ['image/png', true],
    ['image/', true],
    ['Image/png', false],
    ['application/pdf', false],
    ['video/image', false],
  ])('isImage of %s is %s', (mimeType, expected) => {
    expect(new NoteAttachment({ mimeType }).isImage).toBe(expected);
  });

  it('turns every chat message value into text and skips elements that are not objects', () => {
    const chat = GeminiChat.fromJson({
      id: 'c',
      messages: [{ role: 'assistant', text: null }, 'stray', { role: 'user', text: 42, extra: true }, { role: 'user', text: { a: [1] } }],
    });
    // The stray text is dropped while the order of the rest is kept. Null becomes the word "null",
    // the unknown key `extra` survives as "true", and the nested object is kept as its JSON text.
    expect(chat.messages).toEqual([
      { role: 'assistant', text: 'null' },
      { role: 'user', text: '42', extra: 'true' },
      { role: 'user', text: '{"a":[1]}' },
    ]);
  });

  it('keeps only question elements that are objects', () => {
    const attempt = QuizAttempt.fromJson({ id: 'q', questions: [{ question: 'A?' }, 3, null, { question: 'B?' }] });
    // The result list is first sized for all four elements, so this also checks that it is cut to
    // the two that were read, with no empty slots left at the end.
    expect(attempt.questions.map((question) => question.question)).toEqual(['A?', 'B?']);
  });
});
