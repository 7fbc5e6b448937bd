import type { DateTime } from '../dateTime';
import type { PickedDocument } from '../device/platformFiles';
import type { DiaryEntry } from '../records/diaryEntry';
import type { NoteItem } from '../records/noteItem';
import type { TaskItem } from '../records/taskItem';

/** A request to the tutor that the app answers itself, as the rule table recognised it. */
export type LocalCommand =
  | { kind: 'profilePicture' }
  | { kind: 'wallpaper' }
  | { kind: 'username'; name: string }
  | { kind: 'openNotes' }
  | { kind: 'openDiary' }
  | { kind: 'tasksToday' }
  | { kind: 'delete'; item: DeletableKind; target: string }
  | { kind: 'deleteAbility' };

export type DeletableKind = 'note' | 'task' | 'diary';

// Case-insensitive, single-line: "." stops at a line break and "$" is the end of the whole text.
const usernamePattern = /\b(?:change|set|update)\s+(?:my\s+)?(?:username|name)\s+(?:to|as)\s+(.+)$/i;
const deletePattern = /\bdelete\s+(note|task|diary)(?:\s+(?:called|named|titled))?\s+(.+)$/i;

const containsAny = (text: string, words: readonly string[]) => words.some((word) => text.includes(word));
const changeWords = ['use', 'set', 'make'];

/** The first rule of the table that applies to the trimmed question, or null when it is a question for the tutor. */
export function matchLocalCommand(question: string): LocalCommand | null {
  const lower = question.toLowerCase();
  if (containsAny(lower, ['profile picture', 'profile photo', 'avatar']) && containsAny(lower, changeWords)) {
    return { kind: 'profilePicture' };
  }
  if (containsAny(lower, ['background image', 'wallpaper', 'app background']) && containsAny(lower, changeWords)) {
    return { kind: 'wallpaper' };
  }
  const username = usernamePattern.exec(question);
  if (username) return { kind: 'username', name: cleanCommandTarget(username[1]) };
  if (containsAny(lower, ['open notes', 'open my notes', 'show notes', 'show my notes'])) return { kind: 'openNotes' };
  if (containsAny(lower, ['open diary', 'open my diary', 'show diary', 'show my diary'])) return { kind: 'openDiary' };
  if (containsAny(lower, ['task', 'todo', 'to-do']) && containsAny(lower, ['today', 'due today'])) return { kind: 'tasksToday' };
  const deletion = deletePattern.exec(question);
  if (deletion) {
    return { kind: 'delete', item: deletion[1].toLowerCase() as DeletableKind, target: cleanCommandTarget(deletion[2]) };
  }
  if (containsAny(lower, ['delete ability', 'what can you delete'])) return { kind: 'deleteAbility' };
  return null;
}

// Quotes the student may wrap a name in; the straight single quote stays, it can be part of a name.
const leadingJunk = /^[:"\u201C\u201D\u2018\u2019\s]+/;
const trailingJunk = /[:"\u201C\u201D\u2018\u2019\s.?!]+$/;

/** A name or title as typed after a command, without the quotes and closing punctuation around it. */
export function cleanCommandTarget(text: string): string {
  return text.trim().replace(leadingJunk, '').replace(trailingJunk, '').trim();
}

/** The one item whose title equals the target (trimmed, any case); none when there are several or none. */
export function onlyMatch<T>(items: readonly T[], titleOf: (item: T) => string, target: string): T | null {
  const wanted = target.toLowerCase();
  const found = items.filter((item) => titleOf(item).trim().toLowerCase() === wanted);
  return found.length === 1 ? found[0] : null;
}

/** The same local calendar day. */
export function sameDate(a: DateTime, b: DateTime): boolean {
  const x = a.toLocal();
  const y = b.toLocal();
  return x.year === y.year && x.month === y.month && x.day === y.day;
}

export const untitledNote = 'Untitled note';
const noteName = (note: NoteItem) => (note.title === '' ? untitledNote : note.title);

/** The reply listing the tasks due on `now`'s day, completed ones included. */
export function tasksDueTodayReply(tasks: readonly TaskItem[], now: DateTime): string {
  const due = tasks.filter((task) => task.dueAt !== null && sameDate(task.dueAt, now));
  if (due.length === 0) return 'You do not have any tasks due today.';
  return 'Tasks due today:\n' + due.map((task) => `- ${task.title} (${task.completed ? 'completed' : 'open'})`).join('\n');
}

/** What the command handler needs from the app: the controller's data and operations, and the tutor page. */
export interface LocalCommandHost {
  notes: readonly NoteItem[];
  tasks: readonly TaskItem[];
  diary: readonly DiaryEntry[];
  userName: string;
  now(): DateTime;
  updateProfile(name: string, options?: { imagePath?: string | null }): Promise<void>;
  updatePreferences(changes: { wallpaperChoice?: string; wallpaperImagePath?: string }): Promise<void>;
  deleteNote(id: string): Promise<void>;
  deleteTask(id: string): Promise<void>;
  deleteDiary(id: string): Promise<void>;
  /** The confirmation dialog: true only for the confirm button. */
  confirm(confirmLabel: string, message: string, title: string): Promise<boolean>;
  /** Writes the question and the reply into the transcript and stores the chat. */
  appendExchange(question: string, reply: string, clearDocument?: boolean): Promise<void>;
  /** The reply for opening a list, and how to open it once the reply is written (none when it cannot be opened). */
  openList(list: 'notes' | 'diary'): { reply: string; open?: () => void };
}

const isImage = (document: PickedDocument | null) => document !== null && document.mimeType.startsWith('image/');

/**
 * Answers the question on the device when it is one of the app's own
 * commands: true when handled (its exchange is in the transcript), false
 * when it goes to the tutor. Every change and deletion is confirmed first;
 * an error of an operation propagates and writes nothing.
 */
export async function handleLocalAppCommand(question: string, picked: PickedDocument | null, host: LocalCommandHost): Promise<boolean> {
  const command = matchLocalCommand(question);
  if (!command) return false;
  const reply = (text: string, clearDocument = false) => host.appendExchange(question, text, clearDocument);

  switch (command.kind) {
    case 'profilePicture': {
      if (!picked || !isImage(picked)) {
        await reply('Attach an image first, then ask me to use it as your profile picture.');
      } else if (await host.confirm('Use image', 'I will update your Lurvo profile picture with the attached image.', 'Use image as profile picture?')) {
        await host.updateProfile(host.userName, { imagePath: picked.path });
        await reply('Done. I updated your profile picture with the attached image.', true);
      } else {
        await reply('Okay, I did not change your profile picture.');
      }
      return true;
    }
    case 'wallpaper': {
      if (!picked || !isImage(picked)) {
        await reply('Attach an image first, then ask me to use it as your background image.');
      } else if (await host.confirm('Use image', 'I will set the attached image as your app wallpaper.', 'Use image as app background?')) {
        await host.updatePreferences({ wallpaperChoice: 'Custom image', wallpaperImagePath: picked.path });
        await reply('Done. I set the attached image as your app background.', true);
      } else {
        await reply('Okay, I did not change your background image.');
      }
      return true;
    }
    case 'username': {
      const { name } = command;
      if (name.length < 2 || name.length > 120) {
        await reply('I need a username between 2 and 120 characters.');
      } else if (await host.confirm('Change', `Change your Lurvo username to "${name}"?`, 'Change username?')) {
        await host.updateProfile(name);
        await reply(`Done. Your username is now ${name}.`);
      } else {
        await reply('Okay, I did not change your username.');
      }
      return true;
    }
    case 'openNotes':
    case 'openDiary': {
      const list = host.openList(command.kind === 'openNotes' ? 'notes' : 'diary');
      await reply(list.reply);
      list.open?.();
      return true;
    }
    case 'tasksToday':
      await reply(tasksDueTodayReply(host.tasks, host.now()));
      return true;
    case 'delete':
      await deleteNamedItem(command.item, command.target, host, reply);
      return true;
    case 'deleteAbility':
      await reply('I can delete a named note, task, or diary entry only when you give the exact title and confirm the dialog.');
      return true;
  }
}

async function deleteNamedItem(
  kind: DeletableKind,
  target: string,
  host: LocalCommandHost,
  reply: (text: string) => Promise<void>,
): Promise<void> {
  if (target === '') {
    await reply(`Tell me the exact ${kind} title to delete, then I will ask you to confirm.`);
    return;
  }
  const found = findDeletable(kind, target, host);
  if (!found) {
    await reply(`I could not find exactly one ${kind} named "${target}". I will not delete anything unless the match is exact.`);
    return;
  }
  if (!(await host.confirm('Delete', `Delete "${found.name}"? This cannot be undone from this screen.`, `Delete ${kind}?`))) {
    await reply('Okay, I did not delete anything.');
    return;
  }
  await found.remove();
  await reply(`Deleted "${found.name}".`);
}

function findDeletable(kind: DeletableKind, target: string, host: LocalCommandHost): { name: string; remove: () => Promise<void> } | null {
  switch (kind) {
    case 'note': {
      const note = onlyMatch(host.notes, noteName, target);
      return note && { name: noteName(note), remove: () => host.deleteNote(note.id) };
    }
    case 'task': {
      const task = onlyMatch(host.tasks, (item) => item.title, target);
      return task && { name: task.title, remove: () => host.deleteTask(task.id) };
    }
    case 'diary': {
      const entry = onlyMatch(host.diary, (item) => item.subject, target);
      return entry && { name: entry.subject, remove: () => host.deleteDiary(entry.id) };
    }
  }
}
