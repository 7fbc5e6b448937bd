// Clients from before item versions: one that pushes plain `{"items": [...]}` lists, and a phone
// whose store an earlier version wrote, with changes it had not sent, started by this version.
import type { SyncedCollection } from '@lurvo/shared/resources';
import { DateTime } from '../../core/dateTime';
import type { JsonObject } from '../../core/records';
import type { Random, SimDevice } from './simDevice';
import { stateOf, type Change } from './simModel';
import { json, signIn, type Account } from './simulation';

/** An edit the earlier version stored; its version comes with this version's first store write. */
export interface OldChange {
  collection: SyncedCollection;
  id: string;
  entry: Change;
}

type HistoryOf = (account: Account, collection: SyncedCollection, id: string) => Change[];

/**
 * Writes a phone's store as a version without item versions left it after its last merge with
 * the account (the lists as the account held them, no versions or deletions beside them), then
 * makes a few changes there that it never sent (a tick, a deletion, a goal's progress, a note's
 * edit). The phone's next start is this version's first: it must keep them.
 */
export async function writeOldVersionStore(device: SimDevice, account: Account, baseUrl: string, rng: Random, historyOf: HistoryOf): Promise<OldChange[]> {
  const reply = await json(
    await fetch(`${baseUrl}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ identifier: account.identifier, password: account.password }),
    }),
  );
  const token = reply.token as string;
  const user = (reply.user ?? {}) as JsonObject;
  const entries = device.storage.entries;
  const lists = new Map<SyncedCollection, { items: JsonObject[]; versions: Record<string, string> }>();
  for (const collection of ['tasks', 'notes', 'goals'] as const) {
    const copy = await json(await fetch(`${baseUrl}/api/data/${collection}`, { headers: { authorization: `Bearer ${token}` } }));
    const items = (copy.items ?? []) as JsonObject[];
    lists.set(collection, { items, versions: (copy.versions ?? {}) as Record<string, string> });
    entries.set(collection, { kind: 'string', value: JSON.stringify(items) });
  }
  entries.set('userIdentifier', { kind: 'string', value: account.identifier });
  entries.set('accountId', { kind: 'string', value: typeof user.id === 'string' ? user.id : '' });
  entries.set('userName', { kind: 'string', value: 'Sim' });
  await device.base.secureStore.write('auth_token', token);

  const dirty = new Set<SyncedCollection>();
  const edits: OldChange[] = [];
  let at = performance.now();
  /** What each item looked like before this session changed it. */
  const firstFrom = new Map<string, string>();
  const record = (collection: SyncedCollection, id: string, from: JsonObject, item: JsonObject | null) => {
    at += 0.001;
    const state = item === null ? null : stateOf(collection, item);
    const base = lists.get(collection)?.versions[id];
    const key = `${collection}/${id}`;
    if (!firstFrom.has(key)) firstFrom.set(key, stateOf(collection, from));
    // Of the account's versioned items the list lacks, the first start cannot tell which it deleted
    // and which other phones added since: it keeps them, so such a deletion may not take.
    const status = item === null && base !== undefined ? 'uncertain' : 'done';
    const history = historyOf(account, collection, id);
    if (item === null) {
      // The store keeps only the last state: an edit this session made before deleting the item
      // left no trace, and the deletion, which may not take, leaves the copy it was made from.
      for (let i = history.length - 1; i >= 0; i--) if (edits.some((edit) => edit.entry === history[i])) history.splice(i, 1);
      edits.splice(0, edits.length, ...edits.filter((edit) => edit.collection !== collection || edit.id !== id));
    }
    const entry: Change = { state, status, device: device.index, base, from: item === null ? firstFrom.get(key) : stateOf(collection, from), startedAt: at, settledAt: at };
    history.push(entry);
    if (state !== null) edits.push({ collection, id, entry });
    dirty.add(collection);
  };
  for (let change = rng.int(1, 3); change > 0; change--) {
    const collection = rng.pick(['tasks', 'notes', 'goals'] as const);
    const list = lists.get(collection)?.items ?? [];
    if (list.length === 0) continue;
    const index = rng.int(0, list.length - 1);
    const before = list[index];
    const item = { ...before };
    if (collection !== 'goals' && rng.chance(0.3)) {
      list.splice(index, 1);
      record(collection, String(item.id), before, null);
    } else {
      if (collection === 'tasks') item.completed = item.completed !== true;
      if (collection === 'goals') item.progress = rng.pick([0.2, 0.5, 0.8]);
      if (collection === 'notes') item.content = `old version's edit ${device.index}-${change}`;
      list[index] = item;
      record(collection, String(item.id), before, item);
    }
    entries.set(collection, { kind: 'string', value: JSON.stringify(list) });
  }
  // Every item of an unsent list counts as the phone's change: the earlier version kept no record of which it made.
  for (const collection of dirty) {
    for (const item of lists.get(collection)?.items ?? []) {
      const id = String(item.id);
      if (!edits.some((edit) => edit.collection === collection && edit.id === id)) record(collection, id, item, item);
    }
  }
  entries.set('dirtyResources', { kind: 'stringList', value: [...dirty].sort() });
  return edits;
}

/**
 * A client without versions: reads the account's list, changes one item and pushes the whole list
 * as plain `{"items": [...]}`. An item the server answers as kept was not taken, and the client knows.
 */
export function legacyClient(index: number, account: Account, rng: Random, baseUrls: readonly string[], healed: () => boolean, historyOf: HistoryOf) {
  let token: string | undefined;
  let running: Promise<void> = Promise.resolve();
  let busy = false;
  let serial = 0;
  const base = () => rng.pick(baseUrls);

  async function once(): Promise<void> {
    token ??= await signIn(base(), account);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const collection = rng.pick(['tasks', 'notes'] as const);
    const read = await json(await fetch(`${base()}/api/data/${collection}`, { headers }));
    const list = ((read.items ?? []) as JsonObject[]).map((item) => ({ ...item }));
    const versions = (read.versions ?? {}) as Record<string, string>;
    const now = DateTime.fromEpochMicros(Date.now() * 1000).toIsoString();
    const unversioned = list.filter((item) => versions[String(item.id)] === undefined);
    let id: string;
    let state: string | null;
    let from: string | null = null;
    const roll = rng.next();
    if (roll < 0.4 || list.length === 0) {
      id = `L${index}-${serial++}`;
      const item: JsonObject = collection === 'tasks' ? { id, title: `old task ${id}`, createdAt: now, completed: false } : { id, title: `old note ${id}`, content: 'first', updatedAt: now };
      list.unshift(item);
      state = stateOf(collection, item);
    } else if (roll < 0.8 || unversioned.length === 0) {
      const item = rng.pick(list);
      id = String(item.id);
      from = stateOf(collection, item);
      if (collection === 'tasks') item.completed = item.completed !== true;
      else Object.assign(item, { content: `old client's edit ${serial++}`, updatedAt: now });
      state = stateOf(collection, item);
    } else {
      // Leaving an item out deletes it only where no versioned client has written it.
      const item = rng.pick(unversioned);
      id = String(item.id);
      from = stateOf(collection, item);
      list.splice(list.findIndex((item) => String(item.id) === id), 1);
      state = null;
    }
    const startedAt = performance.now();
    const entry: Change = { state, status: 'pending', device: index, base: versions[id], from, startedAt };
    const history = historyOf(account, collection, id);
    history.push(entry);
    let reply: Response;
    try {
      reply = await fetch(`${base()}/api/data/${collection}`, { method: 'PUT', headers, body: JSON.stringify({ items: list }) });
    } catch {
      entry.status = 'uncertain';
      return;
    }
    const body = await json(reply);
    // A reply lost on the way: the client cannot tell whether the change went in.
    if (!healed() && rng.chance(0.15)) {
      entry.status = 'uncertain';
      return;
    }
    if (reply.status !== 200 || (Array.isArray(body.kept) && body.kept.includes(id))) {
      history.splice(history.indexOf(entry), 1);
      return;
    }
    entry.status = 'done';
    entry.settledAt = performance.now();
    if (state !== null) {
      const after = await json(await fetch(`${base()}/api/data/${collection}`, { headers }));
      const item = ((after.items ?? []) as JsonObject[]).find((candidate) => String(candidate.id) === id);
      if (item !== undefined && stateOf(collection, item) === state) entry.version = ((after.versions ?? {}) as Record<string, string>)[id];
    }
  }

  return {
    act(): void {
      if (busy) return;
      busy = true;
      running = once().finally(() => (busy = false));
    },
    settled: () => running.catch(() => undefined),
  };
}
