import { SYNCED_COLLECTIONS } from '@lurvo/shared/resources';
import type { StoredListKey } from '../../platform/prefs/keys';
import {
  DiaryEntry,
  FocusSession,
  GeminiChat,
  GoalItem,
  GratitudeEntry,
  MusicTrack,
  NoteItem,
  QuizAttempt,
  TaskItem,
  type JsonObject,
} from '../records';

/**
 * Each list the controller keeps in the preference store and the reader of its records. The
 * names come from the synced collections the server also knows, plus the music library.
 */
export const collectionReaders = {
  notes: NoteItem.fromJson,
  tasks: TaskItem.fromJson,
  diary: DiaryEntry.fromJson,
  goals: GoalItem.fromJson,
  gratitude: GratitudeEntry.fromJson,
  sessions: FocusSession.fromJson,
  quizHistory: QuizAttempt.fromJson,
  chats: GeminiChat.fromJson,
  music: MusicTrack.fromJson,
} satisfies { [K in StoredListKey]: (map: JsonObject) => unknown };

export type StoredCollection = StoredListKey;

/** The lists the controller keeps, each holding the records its reader makes. */
export type StoredLists = { [K in StoredCollection]: ReturnType<(typeof collectionReaders)[K]>[] };

/** Every stored list, the synced ones first in their shared order. */
export const storedCollections: readonly StoredCollection[] = [...SYNCED_COLLECTIONS, 'music'];

/**
 * Read before the app is ready: what the first screen shows. The home page
 * lists the first tasks and counts them; the lock and sign-in screens show no list.
 */
export const firstScreenCollections: readonly StoredCollection[] = ['tasks'];

/** Read right after the first screen is shown, in this order. */
export const laterCollections: readonly StoredCollection[] = storedCollections.filter((name) => !firstScreenCollections.includes(name));

export function emptyLists(): StoredLists {
  const lists = {} as Record<StoredCollection, unknown[]>;
  for (const name of storedCollections) lists[name] = [];
  return lists as StoredLists;
}

/** Lets the page paint and handle input between two long reads. */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Waits until the page has nothing more urgent to do (showing the first screen),
 * but not longer than `limitMs`; a plain next task where idle periods are unknown.
 */
export function whenIdle(limitMs = 1000): Promise<void> {
  if (typeof requestIdleCallback !== 'function') return nextTask();
  return new Promise((resolve) => requestIdleCallback(() => resolve(), { timeout: limitMs }));
}
