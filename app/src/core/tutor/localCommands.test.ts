/*
 * Covers the path of a typed question that the app can answer itself: matching it to a command,
 * cleaning the name in it, and carrying the command out. The matching and cleaning tests compare
 * plain values. The handling tests pass a `FakeHost`, which records dialogs and operations in
 * `calls` and replies in `transcript`, and takes its dialog answers from `answers`. A test sets
 * the answers first, runs a question, then checks both records. Each test gets a new host, so
 * nothing carries over between them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { DateTime } from '../dateTime';
import type { PickedDocument } from '../device/platformFiles';
import { DiaryEntry } from '../records/diaryEntry';
import { NoteItem } from '../records/noteItem';
import { TaskItem } from '../records/taskItem';
import { cleanCommandTarget, handleLocalAppCommand, matchLocalCommand, type LocalCommand, type LocalCommandHost } from './localCommands';

describe('matchLocalCommand', () => {
  // A question that fits two commands shows which is tried first: avatar wins over wallpaper, and
  // a task due today wins over a deletion. A line break after the new name stops the rename from
  // matching, while one between 'titled' and the title is accepted.
  it.each<[string, LocalCommand | null]>([
    // Substring tests: "use" inside "because", "set" inside "settings", "task" inside "tasks".
    ['My avatar looks odd because of the light', { kind: 'profilePicture' }],
    ['Set my avatar and the wallpaper', { kind: 'profilePicture' }],
    ['Open settings and change the wallpaper', { kind: 'wallpaper' }],
    ['What is an avatar?', null],
    ['Make this the app background', { kind: 'wallpaper' }],
    ['Please change my username to "Ada L."', { kind: 'username', name: 'Ada L' }],
    ['set name as Grace', { kind: 'username', name: 'Grace' }],
    ['Change my name to Sam\nand explain osmosis', null],
    ['open my notes please', { kind: 'openNotes' }],
    ['SHOW DIARY', { kind: 'openDiary' }],
    ['Which tasks are due today?', { kind: 'tasksToday' }],
    ['My to-do for today', { kind: 'tasksToday' }],
    // Rule 6 comes before rule 7.
    ['delete task called Report for today', { kind: 'tasksToday' }],
    ['Delete note called “Cell biology”?', { kind: 'delete', item: 'note', target: 'Cell biology' }],
    ['please DELETE DIARY titled\n  Monday', { kind: 'delete', item: 'diary', target: 'Monday' }],
    ["delete note 'Quotes' stay", { kind: 'delete', item: 'note', target: "'Quotes' stay" }],
    ['delete note "?"', { kind: 'delete', item: 'note', target: '' }],
    ['delete note', null],
    ['undelete note X', null],
    ['What can you delete?', { kind: 'deleteAbility' }],
    ['Explain photosynthesis simply', null],
  ])('%j', (question, expected) => {
    expect(matchLocalCommand(question)).toEqual(expected);
  });
});

describe('cleanCommandTarget', () => {
  // Double quotes and curly single quotes around a name are removed, but straight single quotes
  // stay. Only closing punctuation goes, so 'a.b.' keeps its inner full stop, and a name of
  // nothing but punctuation becomes empty.
  it.each([
    ['  : "Ada."  ', 'Ada'],
    ['\u201CLab notes!?\u201D', 'Lab notes'],
    ["\u2018Tom\u2019", 'Tom'],
    ["'single'", "'single'"],
    ['"?"', ''],
    ['a.b.', 'a.b'],
  ])('%j → %j', (raw, cleaned) => {
    expect(cleanCommandTarget(raw)).toBe(cleaned);
  });
});

const image: PickedDocument = { name: 'me.png', path: '/temporary/me.png', mimeType: 'image/png', size: 10 };
const pdf: PickedDocument = { name: 'a.pdf', path: '/temporary/a.pdf', mimeType: 'application/pdf', size: 10 };
/**
 * The fixed clock makes 5 March 2026 the "today" of the task tests.
 */
const now = DateTime.local(2026, 3, 5, 10);

class FakeHost implements LocalCommandHost {
  /**
   * Notes 2 and 3 have the same title once spaces and case are ignored, which gives the ambiguous
   * match. Note 4 has no title and is addressed as "Untitled note".
   */
  notes = [
    new NoteItem({ id: '1', title: 'Cell biology' }),
    new NoteItem({ id: '2', title: ' Twin ' }),
    new NoteItem({ id: '3', title: 'twin' }),
    new NoteItem({ id: '4', title: '' }),
  ];
  /**
   * Tasks t1 and t3 sit at the last and first minute of today, so both ends of the day are tested.
   * Task t2 falls on the day before, and t4 has no due date.
   */
  tasks = [
    new TaskItem({ id: 't1', title: 'Read chapter', dueAt: DateTime.local(2026, 3, 5, 23, 59) }),
    new TaskItem({ id: 't2', title: 'Old', dueAt: DateTime.local(2026, 3, 4, 10) }),
    new TaskItem({ id: 't3', title: 'Lab report', dueAt: DateTime.local(2026, 3, 5, 0, 0), completed: true }),
    new TaskItem({ id: 't4', title: 'No date' }),
  ];
  diary = [new DiaryEntry({ id: 'd1', subject: 'Monday' })];
  userName = 'Student';
  answers: boolean[] = [];
  calls: string[] = [];
  transcript: [string, string, boolean][] = [];
  failing = false;
  now = () => now;
  /**
   * Takes the next prepared answer. With none left it answers no, so a test that sets no answers
   * acts as a student who declines.
   */
  confirm = (label: string, message: string, title: string) => {
    this.calls.push(`confirm ${label} | ${message} | ${title}`);
    return Promise.resolve(this.answers.shift() ?? false);
  };
  appendExchange = (question: string, reply: string, clearDocument = false) => {
    this.transcript.push([question, reply, clearDocument]);
    return Promise.resolve();
  };
  /**
   * The transcript length is read when `open` runs, not when the object is made. The recorded text
   * therefore shows whether the reply was written before the page opened.
   */
  openList = (list: 'notes' | 'diary') => ({
    reply: list === 'notes' ? 'Opening your notes.' : 'Opening your diary.',
    // Opened only after the reply is in the transcript.
    open: () => this.calls.push(`open ${list} after ${this.transcript.length} replies`),
  });
  /**
   * The call is recorded before the outcome is chosen, so a failing operation still appears in
   * `calls`.
   */
  private op(name: string) {
    this.calls.push(name);
    return this.failing ? Promise.reject(new Error('disk full')) : Promise.resolve();
  }
  updateProfile = (name: string, options?: { imagePath?: string | null }) => this.op(`updateProfile ${name} ${options?.imagePath ?? '-'}`);
  updatePreferences = (changes: { wallpaperChoice?: string; wallpaperImagePath?: string }) =>
    this.op(`updatePreferences ${changes.wallpaperChoice} ${changes.wallpaperImagePath}`);
  deleteNote = (id: string) => this.op(`deleteNote ${id}`);
  deleteTask = (id: string) => this.op(`deleteTask ${id}`);
  deleteDiary = (id: string) => this.op(`deleteDiary ${id}`);
}

describe('handleLocalAppCommand', () => {
  let host: FakeHost;
  beforeEach(() => {
    setPlatform(createMemoryPlatform());
    host = new FakeHost();
  });

  // `run` and `lastReply` read `host` when called, so they use the one `beforeEach` made for the
  // current test.
  const run = (question: string, picked: PickedDocument | null = null) => handleLocalAppCommand(question, picked, host);
  const lastReply = () => host.transcript.at(-1);

  it('leaves questions for the tutor alone and writes nothing', async () => {
    expect(await run('Explain mitosis')).toBe(false);
    expect(host.transcript).toEqual([]);
  });

  it.each([
    ['use this as my profile picture', 'Use image as profile picture?', 'updateProfile Student /temporary/me.png', 'Done. I updated your profile picture with the attached image.', 'Okay, I did not change your profile picture.'],
    ['set it as wallpaper', 'Use image as app background?', 'updatePreferences Custom image /temporary/me.png', 'Done. I set the attached image as your app background.', 'Okay, I did not change your background image.'],
  ])('%j changes the picture only with an image and a yes', async (question, title, effect, done, declined) => {
    // A PDF is attached but is not an image. The command still counts as handled, hence true, but
    // the student only gets the hint and no dialog opens.
    expect(await run(question, pdf)).toBe(true);
    expect(lastReply()?.[1]).toMatch(/^Attach an image first, then ask me to use it as your (profile picture|background image)\.$/);
    expect(host.calls).toEqual([]);

    // The host is kept through all three steps, so `calls` grows: nothing from the PDF, then one
    // declined dialog here.
    host.answers = [false];
    await run(question, image);
    expect(lastReply()).toEqual([question, declined, false]);
    expect(host.calls).toEqual([expect.stringContaining(`| ${title}`)]);

    host.answers = [true];
    await run(question, image);
    // Skipping the first entry leaves out the declined dialog above. What remains must be the new
    // dialog followed by the change, in that order.
    expect(host.calls.slice(1)).toEqual([expect.stringMatching(/^confirm Use image \| I will /), effect]);
    // A used picture is no longer attached; a declined one still is.
    expect(lastReply()).toEqual([question, done, true]);
  });

  // The rows stand on both sides of each limit: 1 and 2 characters, 121 and 120. The title uses
  // the row's index, since the longer names would fill it.
  it.each([
    ['x', 0],
    ['x'.repeat(121), 0],
    ['xy', 1],
    ['x'.repeat(120), 1],
  ])('asks before renaming only for a name of 2 to 120 characters (%#)', async (name, dialogs) => {
    // The answer is yes in every row, so a name of the wrong length that still reached the dialog
    // would be accepted and show up in the count.
    host.answers = [true];
    await run(`change my username to ${name}`);
    expect(host.calls.filter((call) => call.startsWith('confirm'))).toHaveLength(dialogs);
    expect(lastReply()?.[1]).toBe(dialogs ? `Done. Your username is now ${name}.` : 'I need a username between 2 and 120 characters.');
  });

  it('confirms a rename with the cleaned name and keeps the old one when declined', async () => {
    host.answers = [false];
    await run('Change my name to "Ada Lovelace."');
    // The dialog must show the name without its quotes and full stop. As the full list of calls is
    // compared, this also proves that no profile update followed the refusal.
    expect(host.calls).toEqual(['confirm Change | Change your Lurvo username to "Ada Lovelace"? | Change username?']);
    expect(lastReply()?.[1]).toBe('Okay, I did not change your username.');
  });

  it('lists the tasks due today, completed ones too, in list order', async () => {
    await run('tasks today?');
    expect(lastReply()?.[1]).toBe('Tasks due today:\n- Read chapter (open)\n- Lab report (completed)');
    // Only t2 remains, which was due yesterday, so an overdue task does not count as due today.
    host.tasks = [host.tasks[1]];
    await run('todo today');
    expect(lastReply()?.[1]).toBe('You do not have any tasks due today.');
  });

  it('opens the lists with the page-given reply', async () => {
    await run('show my notes');
    await run('open diary');
    // One reply exists when the notes open and two when the diary opens, so each page opens after
    // its own reply.
    expect(host.calls).toEqual(['open notes after 1 replies', 'open diary after 2 replies']);
    expect(host.transcript.map((line) => line[1])).toEqual(['Opening your notes.', 'Opening your diary.']);
  });

  it.each([
    ['delete note called cell BIOLOGY', 'deleteNote 1', 'Delete "Cell biology"? This cannot be undone from this screen. | Delete note?', 'Deleted "Cell biology".'],
    ['delete note untitled note', 'deleteNote 4', 'Delete "Untitled note"? This cannot be undone from this screen. | Delete note?', 'Deleted "Untitled note".'],
    ['delete task named "Lab report"', 'deleteTask t3', 'Delete "Lab report"? This cannot be undone from this screen. | Delete task?', 'Deleted "Lab report".'],
    ['delete diary Monday.', 'deleteDiary d1', 'Delete "Monday"? This cannot be undone from this screen. | Delete diary?', 'Deleted "Monday".'],
  ])('%j deletes exactly that item after confirming', async (question, effect, dialog, done) => {
    host.answers = [true];
    await run(question);
    expect(host.calls).toEqual([`confirm Delete | ${dialog}`, effect]);
    expect(lastReply()?.[1]).toBe(done);
  });

  // "twin" fits two notes, "Cell" is only the start of a title, and "?" is empty once cleaned. A
  // yes is prepared for each, so a dialog opened by mistake would lead to a recorded deletion.
  it.each([
    ['delete note twin', 'I could not find exactly one note named "twin". I will not delete anything unless the match is exact.'],
    ['delete note Cell', 'I could not find exactly one note named "Cell". I will not delete anything unless the match is exact.'],
    ['delete task "?"', 'Tell me the exact task title to delete, then I will ask you to confirm.'],
  ])('%j deletes nothing and asks no question', async (question, reply) => {
    host.answers = [true];
    await run(question);
    expect(host.calls).toEqual([]);
    expect(lastReply()?.[1]).toBe(reply);
  });

  it('deletes nothing when the student declines', async () => {
    await run('delete note Cell biology');
    expect(host.calls).toEqual([expect.stringMatching(/^confirm Delete/)]);
    expect(lastReply()?.[1]).toBe('Okay, I did not delete anything.');
  });

  // The error reaches the caller, and the transcript stays empty because a reply may be written
  // only after the operation has succeeded.
  it('writes no reply when the operation fails, so the question stays unanswered', async () => {
    host.failing = true;
    host.answers = [true];
    await expect(run('delete note Cell biology')).rejects.toThrow('disk full');
    expect(host.transcript).toEqual([]);
  });

  it('explains what it can delete', async () => {
    await run('what can you delete');
    expect(lastReply()?.[1]).toBe('I can delete a named note, task, or diary entry only when you give the exact title and confirm the dialog.');
  });
});
