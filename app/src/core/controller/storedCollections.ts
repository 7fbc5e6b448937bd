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

/** The lists the controller keeps in the preference store, one JSON text each. */
export interface StoredLists {
  notes: NoteItem[];
  tasks: TaskItem[];
  diary: DiaryEntry[];
  goals: GoalItem[];
  gratitude: GratitudeEntry[];
  sessions: FocusSession[];
  quizHistory: QuizAttempt[];
  chats: GeminiChat[];
  music: MusicTrack[];
}

export type StoredCollection = keyof StoredLists;

type Readers = { [K in StoredCollection]: (map: JsonObject) => StoredLists[K][number] };

export const collectionReaders: Readers = {
  notes: NoteItem.fromJson,
  tasks: TaskItem.fromJson,
  diary: DiaryEntry.fromJson,
  goals: GoalItem.fromJson,
  gratitude: GratitudeEntry.fromJson,
  sessions: FocusSession.fromJson,
  quizHistory: QuizAttempt.fromJson,
  chats: GeminiChat.fromJson,
  music: MusicTrack.fromJson,
};

/**
 * Read before the app is ready: what the first screen shows. The home page
 * lists the first tasks and counts them; the lock and sign-in screens show no list.
 */
export const firstScreenCollections: readonly StoredCollection[] = ['tasks'];

/** Read right after the first screen is shown, in this order. */
export const laterCollections: readonly StoredCollection[] = [
  'notes',
  'diary',
  'goals',
  'gratitude',
  'sessions',
  'quizHistory',
  'chats',
  'music',
];

export function emptyLists(): StoredLists {
  return { notes: [], tasks: [], diary: [], goals: [], gratitude: [], sessions: [], quizHistory: [], chats: [], music: [] };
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
