// What the controller's parts see of it. Each part names the pieces it uses in its own host
// interface, which the controller fulfils, so no part depends on the controller itself.
import type { StoredListKey } from '../../platform/prefs/keys';
import type { PreferenceStore } from '../../platform/prefs/types';
import type { ApiService } from '../api/apiService';
import type { PinAttempts } from '../lock/pinAttempts';
import type { JsonObject } from '../records';
import type { Settings } from './settingsTable';
import type { StoredLists } from './storedCollections';
import type { StoredRecord } from './syncedCollections';

/** Observing screens rebuild when told. */
export interface Announcer {
  notifyListeners(): void;
}

/** What one operation changed in a list: the records it added or changed, and the ids it removed. */
export interface ListChange {
  put?: readonly StoredRecord[];
  removed?: readonly string[];
}

/** The road of every change: stored on the device, announced, then pushed. */
export interface ChangePath extends Announcer {
  _saveCollection(key: StoredListKey, items: readonly JsonObject[], withCounters?: boolean): Promise<void>;
  /** Stores only what one operation changed in a list. */
  _saveChanges(key: StoredListKey, change: ListChange, withCounters?: boolean): Promise<void>;
  /** A synced collection is pushed as it is in memory; only other resources need `items`. */
  _sync(resource: string, items?: readonly JsonObject[]): Promise<boolean>;
  _syncProfile(): Promise<boolean>;
}

/** Waits for stored lists still being read at start-up: work that must see every stored item waits for them. */
export interface ListReads {
  _whenListRead(key: StoredListKey): Promise<void>;
  _whenListsRead(): Promise<void>;
}

export interface SettingsWriter {
  _saveSettings(): Promise<void>;
}

export interface FileCopier {
  _copyFileIntoAppStorage(path: string | null | undefined, folder: string, suggestedName?: string | null): Promise<string | null | undefined>;
}

export interface AttendanceRecorder {
  _recordAttendance(): Promise<void>;
}

/** The account session as the parts read it. */
export interface SessionState {
  api: ApiService;
  signedIn: boolean;
  /** Resources whose device copy changed since their last successful push. */
  dirtyResources: Set<string>;
}

export interface LockState {
  locked: boolean;
  pinAttempts: PinAttempts;
}

/** All the controller holds, for the parts that move all of it: start-up, the account session, the import. */
export interface ControllerData extends StoredLists, Settings, SessionState, LockState, Announcer {
  _prefs: PreferenceStore | undefined;
  ready: boolean;
  inForeground: boolean;
  spotifyConnected: boolean;
}
