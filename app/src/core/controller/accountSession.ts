import { ACCOUNT_TOMBSTONE_KEEP_MS, isServerVersion } from '@lurvo/shared/resources';
import { setReminderAccount } from '../../pwa/reminderRelay';
import { subscribeWebPush } from '../../pwa/webPush';
import { platform } from '../../platform';
import { freshCounters } from '../activity/rewards';
import type { ItemChanges } from '../api/apiService';
import type { PreferenceKey } from '../../platform/prefs/keys';
import type { StoredPreference } from '../../platform/prefs/types';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import type { JsonObject } from '../records';
import { mergeWithAccount } from '../sync/merge';
import { mergedProfile, profileObject, readRemoteProfile } from '../sync/profile';
import { PushQueue } from '../sync/pushQueue';
import { dedupeResourceItems } from '../sync/resourceItems';
import { accountIdOf, authFailureMessage, missingTokenMessage, offlineName, sessionTokenOf, signedInName } from '../sync/session';
import { VERSION_LEEWAY_MS } from '../sync/hybridClock';
import { itemId } from '../sync/itemVersions';
import { mergeVersioned } from '../sync/versionMerge';
import type { ChangePath, ControllerData, ListReads, SettingsWriter } from './controllerState';
import { errorText, type DeviceCopy } from './deviceCopy';
import { listOwner, switchListOwner, type ForeignListsQuestion } from './keptLists';
import { profileFieldsOf } from './settingsTable';
import { payloadOf, syncedCollection, syncedCollections, type StoredRecord, type SyncedCollection } from './syncedCollections';

/** A push body stays under this size (of its items' JSON) while the list fits in `PUSH_PARTS` of it; a larger one goes in several pushes. */
export const PUSH_CHUNK_CHARS = 512 * 1024;
/**
 * A big list goes in about this many pushes, each larger than `PUSH_CHUNK_CHARS`: the server
 * counts pushes per account and minute, and parts of a fixed size would not let a list of 100,000
 * notes up in one sign-in.
 */
export const PUSH_PARTS = 32;
/** No part outgrows this, a quarter of the server's default body limit. */
export const PUSH_PART_MAX_CHARS = 8 * 1024 * 1024;

/**
 * Splits a versioned push into parts of at most `PUSH_CHUNK_CHARS` of items, or of an even share of
 * `PUSH_PARTS` for a list that needs more (up to `PUSH_PART_MAX_CHARS`); an item larger than that
 * goes alone. Each part carries its items' versions, the first also the deletions. The server
 * merges each item by item, so the parts together do what the whole would.
 */
export function pushChunks(items: readonly JsonObject[], changes: ItemChanges): { items: JsonObject[]; changes: ItemChanges }[] {
  const sizes = items.map((item) => JSON.stringify(item).length);
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const bound = Math.min(PUSH_PART_MAX_CHARS, Math.max(PUSH_CHUNK_CHARS, Math.ceil(total / PUSH_PARTS)));
  const chunks: { items: JsonObject[]; changes: ItemChanges }[] = [];
  let current: { items: JsonObject[]; changes: ItemChanges } = { items: [], changes: { versions: {}, deleted: changes.deleted } };
  let chars = 0;
  for (const [index, item] of items.entries()) {
    const size = sizes[index];
    if (current.items.length > 0 && chars + size > bound) {
      chunks.push(current);
      current = { items: [], changes: { versions: {}, deleted: {} } };
      chars = 0;
    }
    current.items.push(item);
    chars += size;
    const id = itemId(item);
    if (id !== null && changes.versions[id] !== undefined) current.changes.versions[id] = changes.versions[id];
  }
  chunks.push(current);
  return chunks;
}

/** What the parts the account took carried, of `sent`. */
function landedVersions(chunks: readonly { items: JsonObject[]; changes?: ItemChanges }[], sent: ReadonlyMap<string, string | undefined>): Map<string, string | undefined> {
  const landed = new Map<string, string | undefined>();
  for (const chunk of chunks) {
    for (const id of [...chunk.items.map(itemId), ...Object.keys(chunk.changes?.deleted ?? {})]) {
      if (id !== null && sent.has(id)) landed.set(id, sent.get(id));
    }
  }
  return landed;
}

function logStack(error: unknown): void {
  if (error instanceof Error && error.stack) debugLog(error.stack);
}


/** Raised inside a merge when the session it started under has ended. */
class SessionChanged extends Error {
  constructor() {
    super('The session changed while the account data was being merged.');
  }
}

/** What the account session reads and changes of the controller. */
export interface AccountSessionHost extends ControllerData, ChangePath, SettingsWriter, ListReads {
  _uploadPendingAttachments(): Promise<void>;
}

/** Signing in and out, pushing resources, and merging the account's copy with the device's. */
export class AccountSession {
  /** Counts sign-ins and sign-outs: work begun under one session sends nothing under the next. */
  private generation = 0;
  /** One push per resource in flight; later calls wait and send what is current then. */
  private readonly pushes = new PushQueue();
  /** Collections whose account copy, at the last merge, was kept by a server that merges item by item. */
  private readonly versionedServers = new Set<string>();
  /** Each collection's revision at its last merge, from a server that keeps them: the next merge asks for what changed since. */
  private readonly revisions = new Map<string, number>();

  constructor(
    private readonly c: AccountSessionHost,
    private readonly device: DeviceCopy,
  ) {}

  /**
   * Signs in (or creates the account when `register`), then brings the
   * device and the account together. Answers nothing on success, else the
   * text the sign-in screen shows.
   */
  async authenticate(
    identifier: string,
    name: string,
    password: string,
    register: boolean,
    askForeignLists?: ForeignListsQuestion,
  ): Promise<string | undefined> {
    const c = this.c;
    // An offline profile has no owner: its lists go to the first account.
    const previousOwner = listOwner(c.accountId, c.userIdentifier);
    try {
      const reply = await c.api.authenticate(identifier, name, password, register);
      const token = sessionTokenOf(reply);
      if (token === null) return missingTokenMessage;

      this.generation++;
      this.versionedServers.clear();
      this.revisions.clear();
      // No push goes out under the session before, and no start finds its token, until this one holds the lists.
      const held = c.api.token !== null;
      c.api.token = null;
      c.signedIn = false;
      if (held) await platform().secureStore.delete('auth_token');
      c.userName = signedInName(reply, name);
      c.userIdentifier = identifier;
      c.accountId = accountIdOf(reply);
      if (register) Object.assign(c, freshCounters, { coinsByDevice: '{}' });

      // The lists are the new account's, and stored as its, before its token is kept or used: a push
      // or a kill in between would hand one account's lists to the other.
      const owner = listOwner(c.accountId, identifier);
      const ownerEntries = new Map<PreferenceKey, StoredPreference>([
        ['userIdentifier', { kind: 'string', value: c.userIdentifier }],
        ['accountId', { kind: 'string', value: c.accountId }],
      ]);
      if (previousOwner !== '' && previousOwner !== owner) await switchListOwner(c, this.device, previousOwner, owner, askForeignLists, ownerEntries);
      else await (await this.device.store()).writeAll(ownerEntries);
      // What the last session's server answered says nothing of this one's.
      await this.device.forgetItemMerges(syncedCollections.map((collection) => collection.name));

      await platform().secureStore.write('auth_token', token);
      c.api.token = token;
      c.signedIn = true;
      c.offlineMode = false;
      // The browser build: reminders and group messages reach this device through the new session.
      setReminderAccount({ baseUrl: c.api.baseUrl, token });
      subscribeWebPush(c.api.baseUrl, token).catch((error: unknown) => debugLog('Web push subscription failed: ' + errorText(error)));

      try {
        await c._uploadPendingAttachments();
        // Unsent lists go up first: the account merges them item by item, so nothing of its own is lost.
        await this.mergeAccountData(register);
      } catch (error) {
        // The session stays open; the next start merges again.
        debugLog('Account sync after sign-in failed: ' + errorText(error));
        logStack(error);
      }

      await c._saveSettings();
      c.notifyListeners();
      return undefined;
    } catch (error) {
      return authFailureMessage(error);
    }
  }

  async continueOffline(name: string): Promise<void> {
    this.c.offlineMode = true;
    this.c.userName = offlineName(name);
    await this.c._saveSettings();
    this.c.notifyListeners();
  }

  /** Ends the session; every collection stays on the device. */
  async signOut(): Promise<void> {
    const c = this.c;
    const token = c.api.token;
    this.generation++;
    this.versionedServers.clear();
    this.revisions.clear();
    await platform().secureStore.delete('auth_token');
    await this.device.forgetItemMerges(syncedCollections.map((collection) => collection.name));
    c.api.token = null;
    setReminderAccount(null);
    // The device forgets the token whatever the backend answers; waiting for it would hold up the screen.
    if (token !== null) {
      c.api.logout(token).catch((error: unknown) => debugLog('Sign-out on the server failed: ' + errorText(error)));
    }
    c.signedIn = false;
    c.offlineMode = false;
    c.locked = false;
    const prefs = await this.device.store();
    await prefs.setBool('offlineMode', false);
    c.notifyListeners();
  }

  /**
   * Pushes one resource; true when the backend took it. A failure only
   * leaves the resource marked. While a push of it is under way the next one
   * waits, then sends the resource as it is by then.
   */
  async sync(resource: string, items: readonly JsonObject[]): Promise<boolean> {
    if (!this.c.signedIn) {
      await this.device.markDirty(resource);
      return false;
    }
    return this.pushes.push(resource, items, (latest) => this.pushNow(resource, latest));
  }

  private async pushNow(resource: string, items: readonly JsonObject[]): Promise<boolean> {
    const c = this.c;
    if (!c.signedIn) {
      await this.device.markDirty(resource);
      return false;
    }
    const generation = this.generation;
    const savesBefore = this.device.localSaveCount(resource);
    const collection = syncedCollection(resource);
    const versions = collection === undefined ? undefined : this.device.versionsOf(collection.name);
    // A server that merges item by item needs only what it lacks; one that does not gets the whole list.
    const byItem = collection !== undefined && (this.versionedServers.has(collection.name) || this.device.mergesByItem(collection.name));
    const unsent = byItem ? (versions?.unsentIds ?? null) : null;
    let payload: JsonObject[];
    if (collection !== undefined && unsent !== null) payload = collection.items(c).filter((record) => unsent.has(record.id)).map((record) => record.toJson());
    else if (collection !== undefined) payload = dedupeResourceItems(payloadOf(c, collection));
    else if (resource === 'profile') payload = [this.profileNow()];
    else payload = dedupeResourceItems(items);
    let chunks: { items: JsonObject[]; changes?: ItemChanges }[] = [{ items: payload }];
    let sent: Map<string, string | undefined> | undefined;
    if (versions !== undefined) {
      if (unsent === null) {
        // A change in memory that is not stored yet goes with its version; its save follows.
        versions.stamp(payload, this.device.syncClock());
      } else {
        payload = dedupeResourceItems(payload);
      }
      const changes = versions.body(payload, unsent ?? undefined);
      sent = versions.sentVersions(unsent ?? [...Object.keys(changes.versions), ...Object.keys(changes.deleted)]);
      chunks = pushChunks(payload, changes);
    }
    let landed = 0;
    try {
      if (versions !== undefined) {
        await this.device.storeClock();
        if (generation !== this.generation) return false;
      }
      // Sent with the token of this session, checked since the last wait.
      for (const chunk of chunks) {
        await c.api.sync(chunk.items, resource, chunk.changes);
        landed++;
      }
    } catch {
      // A server that merges item by item keeps the parts it took: the next push sends only the rest,
      // so a list too big for one round of the server's push limit still gets there.
      if (landed > 0 && versions !== undefined && sent !== undefined && collection !== undefined && this.versionedServers.has(collection.name) && generation === this.generation) {
        versions.acknowledge(landedVersions(chunks.slice(0, landed), sent), unsent === null);
      }
      await this.device.markDirty(resource);
      return false;
    }
    if (generation !== this.generation) return false;
    if (versions !== undefined && sent !== undefined) versions.acknowledge(sent, unsent === null);
    // A save made while this push was under way may not be in it: that one keeps the mark. So does a
    // list still being updated to item versions: until its first merge its versions may lose to the account's.
    if (this.device.localSaveCount(resource) === savesBefore && versions?.upgrading !== true) await this.markSynced(resource);
    if (collection !== undefined) await this.device.markCollectionSynced(collection.name);
    if (versions !== undefined) {
      const deleted = Object.assign({}, ...chunks.map((chunk) => chunk.changes?.deleted ?? {})) as Record<string, string>;
      versions.pruneConfirmed(deleted, platform().clock.nowMicros() / 1000);
    }
    return true;
  }

  async markSynced(resource: string): Promise<void> {
    if (this.c.dirtyResources.delete(resource)) await this.device.saveDirty();
  }

  syncProfile(): Promise<boolean> {
    return this.sync('profile', [this.profileNow()]);
  }

  private profileNow(): JsonObject {
    return profileObject(profileFieldsOf(this.c), DateTime.now());
  }

  /**
   * Brings each collection, then the profile, together with the account's
   * copy. Raises the first failure it does not handle: collections merged
   * before it stay merged, the rest wait for the next merge. Stops when the
   * session it began under ends.
   */
  async mergeAccountData(register: boolean): Promise<void> {
    const c = this.c;
    const generation = this.generation;
    // A merge takes the lists whole: every stored item must be in them.
    await c._whenListsRead();
    for (const collection of syncedCollections) await this.mergeCollection(collection, register, generation);

    // The account's profile is read before the device's goes up, so its counters are not pushed over.
    const profileUnsent = c.dirtyResources.has('profile');
    const remote = register ? [] : await c.api.fetchSnapshot('profile');
    this.checkSession(generation);
    if (remote.length > 0) {
      Object.assign(c, mergedProfile(profileFieldsOf(c), readRemoteProfile(remote[0]), profileUnsent));
      c.api.model = c.geminiModel;
    }
    if (!(await this.syncProfile()) && profileUnsent) await c._saveSettings();
  }

  private checkSession(generation: number): void {
    if (generation !== this.generation) throw new SessionChanged();
  }

  /** Unsent changes go up first; the account's copy then comes down and is merged with the list as it is when it arrives. */
  private async mergeCollection(collection: SyncedCollection, register: boolean, generation: number): Promise<void> {
    const c = this.c;
    const { name } = collection;
    const versionsBefore = this.device.versionsOf(name);
    // Pushed first, the list of a device away past the account's keeping time would bring back what
    // it forgot deleting; merged first, its changes still go up after the merge.
    const longAway = versionsBefore.syncedAt !== null && this.device.syncClock().nowMillis() - versionsBefore.syncedAt > ACCOUNT_TOMBSTONE_KEEP_MS;
    if (c.dirtyResources.has(name) && !longAway && !(await this.sync(name, payloadOf(c, collection)))) {
      this.checkSession(generation);
      await c._saveCollection(name, payloadOf(c, collection));
      return;
    }
    this.checkSession(generation);
    if (register) {
      await this.sync(name, payloadOf(c, collection));
      return;
    }

    const atRequest = payloadOf(c, collection);
    // Only what changed since the last merge, from a server that answers so; an upgrade needs the whole list.
    const since = versionsBefore.upgrading || longAway ? undefined : this.revisions.get(name);
    let remote = await c.api.fetchCollection(name, since);
    this.checkSession(generation);
    // Deletions forgotten since the device last synced are only found against the whole list.
    if (remote.partial && (!remote.versioned || (remote.horizon !== null && (versionsBefore.syncedAt ?? 0) < remote.horizon))) {
      remote = await c.api.fetchCollection(name);
      this.checkSession(generation);
    }
    if (remote.revision === null) this.revisions.delete(name);
    else this.revisions.set(name, remote.revision);
    const records = collection.items(c);
    const current = records.map((record) => record.toJson());
    const recordOf = new Map<JsonObject, StoredRecord>(current.map((json, index) => [json, records[index]]));
    // Read everything first: a backend item its reader rejects stops the merge before the list changes.
    const readAll = (merged: JsonObject[]) => merged.map((json) => recordOf.get(json) ?? collection.read(json));
    const versions = this.device.versionsOf(name);
    if (remote.versioned) this.versionedServers.add(name);
    else this.versionedServers.delete(name);
    let adopted: JsonObject[] | undefined;
    if (remote.versioned || versions.upgrading) {
      const clock = this.device.syncClock();
      // Edits made during the download are local changes like any other.
      versions.stamp(dedupeResourceItems(current), clock);
      // Items a reply of changes leaves out are as the device last merged them: none was forgotten.
      const local = remote.partial ? dedupeResourceItems(current) : versions.withoutForgotten(dedupeResourceItems(current), remote, clock.deviceId);
      const localIds = new Set(local.map((item) => itemId(item) ?? ''));
      // Only items written by clients without versions can be ones this list held before; newer ones came from other phones.
      const byOldClients = (id: string) => !remote.versions.has(id) || isServerVersion(remote.versions.get(id));
      const unversioned = remote.items.map((item) => itemId(item) ?? '').filter((id) => id !== '' && byOldClients(id));
      for (const version of [...remote.versions.values(), ...remote.deleted.values()]) clock.observe(version);
      // An upgrade ends only against the whole list: what the account lacks was deleted here.
      if (!remote.partial) versions.finishUpgrade(localIds, unversioned, remote.versions, clock, remote.items);
      versions.settleFutureVersions(local, remote, clock.nowMillis() + VERSION_LEEWAY_MS);
      versions.settleFutureDeletions(remote, clock.nowMillis() + VERSION_LEEWAY_MS);
      const merged = mergeVersioned({ items: local, versions: versions.versions, deleted: versions.deleted }, remote);
      collection.replace(c, readAll(merged.items));
      const account = { versions: remote.versions, deleted: remote.deleted, items: remote.items, partial: remote.partial };
      // The same objects are adopted, saved and pushed: a second copy of a big list would not fit a small phone.
      adopted = payloadOf(c, collection);
      versions.adopt(adopted, merged.versions, merged.deleted, account);
    } else {
      // A backend that keeps no versions: the item timestamps decide.
      const merged = mergeWithAccount(remote.items, current, atRequest);
      if (merged !== null) collection.replace(c, readAll(merged));
    }
    const local = adopted ?? payloadOf(c, collection);
    await c._saveCollection(name, local);
    await this.device.rememberItemMerge(name, remote.versioned);
    await this.sync(name, local);
  }
}
