// What the simulation checks against: the student's changes per item, and the outcomes they allow.
import type { AppController } from '../../core/controller/appController';
import type { JsonObject } from '../../core/records';
import type { SyncedCollection } from '@lurvo/shared/resources';

/** What the student made an item look like; null for deleted. */
export type State = string | null;

/** Only what the student sees decides: device-local fields (alarm ids, paths, backend ids) are left out. */
const statesOf: Record<SyncedCollection, (item: JsonObject) => unknown[]> = {
  notes: (item) => [item.title, item.content, ((item.attachments ?? []) as JsonObject[]).map((attachment) => attachment.name)],
  tasks: (item) => [item.title, item.completed, item.dueAt ?? null],
  diary: (item) => [item.subject, item.content],
  goals: (item) => [item.title, item.progress],
  gratitude: (item) => [item.text],
  sessions: (item) => [item.minutes, item.label],
  quizHistory: (item) => [item.title, item.totalScore],
  chats: (item) => [item.title, ((item.messages ?? []) as JsonObject[]).map((message) => message.text)],
};

export function stateOf(collection: SyncedCollection, item: JsonObject): string {
  return JSON.stringify(statesOf[collection](item));
}

export function listOf(controller: AppController, collection: SyncedCollection): { id: string; toJson(): JsonObject }[] {
  return controller[collection];
}

export interface Change {
  state: State;
  status: 'pending' | 'done' | 'uncertain';
  device: number;
  /** The version of the copy the phone changed; undefined when it held none (a new item). */
  base?: string;
  /** What the phone's copy looked like when it made the change. */
  from?: State;
  /** An edit's version once done, when the phone still showed the edit then. */
  version?: string;
  /** Set once the change settled: a later change on the same phone started after it saw this one. */
  settledAt?: number;
  startedAt: number;
  /** The true time (epoch ms) the phone made it at, when known. */
  madeAt?: number;
}

/** How far ahead of the server's clock a version is taken as it is. */
const LEEWAY_MS = 5 * 60 * 1000;

/**
 * The phone's own change a deletion removed, when that was versioned by a clock far ahead: the
 * account knows that copy under another version, and the deletion saw nothing of other phones'
 * but what that change had seen.
 */
function farAheadBase(deletion: Change, changes: readonly Change[]): Change | undefined {
  if (deletion.state !== null || deletion.base === undefined) return undefined;
  const base = changes.find((change) => change !== deletion && change.device === deletion.device && change.version === deletion.base);
  if (base?.madeAt === undefined || base.version === undefined) return undefined;
  return Number(base.version.slice(0, 15)) > base.madeAt + LEEWAY_MS ? base : undefined;
}

/** Whether `later` was made on a copy that held `earlier` (or something that won over it). */
function saw(later: Change, earlier: Change): boolean {
  if (later.device === earlier.device && earlier.settledAt !== undefined && later.startedAt > earlier.settledAt) return true;
  if (later.base !== undefined && earlier.version !== undefined) return later.base >= earlier.version;
  // A copy without versions (an old client's) is known by what it held.
  // (a phone may hold it as soon as the server has it, before its client heard back).
  return earlier.version === undefined && later.startedAt > earlier.startedAt && later.from !== undefined && later.from === earlier.state;
}

/**
 * The outcomes a list of changes of one item (in the order the student made them) allows: the
 * state of any change no later change saw. Phones' clocks disagree, so of changes made without
 * knowing of each other any may win; an edit wins over a deletion that did not see it, so a
 * deletion is an outcome only when no such edit is done. A change cut short by a kill may or
 * may not have happened, and no change saw it.
 */
export function allowedStates(changes: readonly Change[]): Set<State> {
  // What a change saw, it saw with all that one had seen.
  const seen = changes.map((later, at) => {
    const ownBase = farAheadBase(later, changes);
    return changes.map((earlier, before) => before < at && (ownBase === undefined ? saw(later, earlier) : earlier === ownBase || (earlier.device === later.device && saw(later, earlier))));
  });
  for (let at = 0; at < changes.length; at++) {
    for (let mid = 0; mid < at; mid++) {
      if (!seen[at][mid]) continue;
      for (let before = 0; before < mid; before++) if (seen[mid][before]) seen[at][before] = true;
    }
  }
  const sawOf = (later: Change, earlier: Change) => seen[changes.indexOf(later)][changes.indexOf(earlier)];
  const open = changes.filter((change, index) => change.status !== 'pending' && !changes.slice(index + 1).some((later) => later.status !== 'pending' && later.status !== 'uncertain' && sawOf(later, change)));
  const allowed = new Set<State>(open.map((change) => change.state));
  // An edit wins over a deletion that did not see it: a deletion is an outcome only when it saw every standing edit.
  const edits = open.filter((change) => change.status === 'done' && change.state !== null);
  const deletionStands = open.some((deletion, at) => deletion.state === null && edits.every((edit) => open.indexOf(edit) < at && sawOf(deletion, edit)));
  if (!deletionStands) allowed.delete(null);
  // Nothing known to be done: the item may never have reached any store.
  if (!changes.some((change) => change.status === 'done')) allowed.add(null);
  return allowed;
}
