import { platform } from '../../platform';
import type { StoredListKey } from '../../platform/prefs/keys';
import { debugLog } from '../debugLog';
import { parsePinAttempts } from '../lock/pinAttempts';
import { NotificationService } from '../notifications/notificationService';
import type { JsonObject } from '../records';
import { isResourceName } from '../sync/resourceNames';
import type { ControllerData } from './controllerState';
import { errorText } from './deviceCopy';
import { LoadErrors } from './loadErrors';
import { readSettings } from './settingsTable';
import { subscribeWebPush } from '../../pwa/webPush';
import { setReminderAccount } from '../../pwa/reminderRelay';
import {
  collectionReaders,
  emptyLists,
  firstScreenCollections,
  laterCollections,
  type StoredCollection,
  type StoredLists,
} from './storedCollections';

function logStack(error: unknown): void {
  if (error instanceof Error && error.stack) debugLog(error.stack);
}

/** What start-up reads and changes of the controller. */
export interface StartUpHost extends ControllerData {
  _readList<T>(key: StoredListKey, target: T[], fromJson: (map: JsonObject) => T): void;
  _openCollections(first: readonly StoredListKey[], later: readonly StoredListKey[]): Promise<void>;
  _isCollectionFetched(key: StoredListKey): boolean;
  _whenCollectionFetched(key: StoredListKey): Promise<void>;
  _mergeAccountData(register: boolean): Promise<void>;
}

/**
 * Start-up, and the stored lists behind the controller's collection fields.
 * A list is read from the device before anyone sees or changes it, so a change
 * made while `load` is still reading can never be saved over the stored items.
 */
export class StartUp {
  private readonly lists: StoredLists = emptyLists();
  /** Stored lists that `load` has not read yet, each with its reader. */
  private readonly unread = new Map<StoredCollection, () => void>();
  /** Why a stored list could not be read; `load` ends with the first one. */
  private readErrors = new LoadErrors();

  constructor(
    private readonly c: StartUpHost,
    private readonly beforeLaterRead: () => Promise<void>,
  ) {}

  list<K extends StoredCollection>(key: K): StoredLists[K] {
    this.readStored(key);
    return this.lists[key];
  }

  /**
   * Puts `items` in place of the list. A list whose records are still being read keeps its read:
   * the stored items join the new list when they arrive.
   */
  replaceList<K extends StoredCollection>(key: K, items: StoredLists[K]): void {
    if (this.c._isCollectionFetched(key)) this.unread.delete(key);
    this.lists[key] = items;
  }

  isRead(key: StoredCollection): boolean {
    return !this.unread.has(key);
  }

  /** Reads the stored list now, once its records are in: for work that must see every stored item. */
  async readNow(key: StoredCollection): Promise<void> {
    await this.c._whenCollectionFetched(key);
    this.readStored(key);
  }

  /** `readNow` for every list. */
  async readAllNow(): Promise<void> {
    for (const key of [...firstScreenCollections, ...laterCollections]) await this.readNow(key);
  }

  /** Reads one stored list now when it has not been read yet and its records are in. */
  private readStored(key: StoredCollection): void {
    const read = this.unread.get(key);
    if (!read || !this.c._isCollectionFetched(key)) return;
    this.unread.delete(key);
    this.readErrors.run(read);
  }

  /**
   * Fills the controller from the device stores, then starts the start-up
   * work in the background. A setting that cannot be read keeps its default
   * and everything else is still read; then `load` rejects with the first
   * such error and the caller calls `markReadyAfterLoadFailure`.
   */
  async load(): Promise<void> {
    const c = this.c;
    const prefs = await platform().openPreferences();
    c._prefs = prefs;
    const secure = platform().secureStore;
    const errors = new LoadErrors();

    const token = await errors.keepAsync<string | null>(() => secure.read('auth_token'), null);
    c.api.token = token;
    c.signedIn = token !== null;

    Object.assign(c, readSettings(prefs, errors));
    c.api.model = c.geminiModel;

    // Without a stored PIN nobody could unlock, so the lock stays open.
    const pin = await errors.keepAsync<string | null>(() => secure.read('app_pin'), null);
    c.locked = c.appLockEnabled && pin !== null;
    if (c.locked) {
      c.pinAttempts = parsePinAttempts(await errors.keepAsync<string | null>(() => secure.read('app_pin_attempts'), null));
    }

    c.dirtyResources.clear();
    for (const name of errors.keep(() => prefs.getStringList('dirtyResources'), [])) {
      if (isResourceName(name)) c.dirtyResources.add(name);
    }

    this.readErrors = errors;
    // The first screen waits for its own lists only; the others are read while it shows.
    await errors.keepAsync(() => c._openCollections(firstScreenCollections, laterCollections), undefined);
    for (const key of [...firstScreenCollections, ...laterCollections]) {
      // Each list holds the records its own reader makes.
      const read = collectionReaders[key] as (map: JsonObject) => StoredLists[typeof key][number];
      this.unread.set(key, () => {
        const items: StoredLists[typeof key][number][] = [];
        c._readList(key, items, read);
        const lists = this.lists as Record<StoredCollection, { id: string }[]>;
        // Changes made before the records were in come first; the stored items they did not touch follow.
        const early = lists[key];
        const changed = new Set(early.map((item) => item.id));
        lists[key] = early.length === 0 ? items : [...early, ...items.filter((item) => !changed.has(item.id))];
      });
    }
    for (const key of firstScreenCollections) this.readStored(key);

    c.spotifyConnected = errors.keep(() => prefs.getBool('spotifyConnected'), false);
    if (errors.failed) {
      // Open with everything that can be read, as a failed start always has.
      for (const key of laterCollections) {
        await c._whenCollectionFetched(key);
        this.readStored(key);
      }
      errors.raiseFirst();
    }

    c.ready = true;
    c.notifyListeners();

    // The first screen is shown meanwhile; a screen that needs a later list waits for it.
    for (const key of laterCollections) {
      await this.beforeLaterRead();
      await c._whenCollectionFetched(key);
      this.readStored(key);
    }
    c.notifyListeners();
    errors.raiseFirst();

    await this.registerForPush();
    if (c.signedIn) {
      try {
        await c._mergeAccountData(false);
      } catch (error) {
        debugLog('Account data merge failed: ' + errorText(error));
        logStack(error);
      }
    }
    c.notifyListeners();
  }

  private async registerForPush(): Promise<void> {
    try {
      await NotificationService.initialize();
      const pushToken = await NotificationService.getToken();
      if (pushToken !== null && pushToken.length > 0) {
        await platform().secureStore.write('fcm_token', pushToken);
        try {
          await this.c.api.registerFcmToken(pushToken);
        } catch {
          // Registration is retried at the next start.
        }
      }
      const token = this.c.api.token;
      // The browser build is told through Web Push; not awaited, the worker may still be installing.
      setReminderAccount(this.c.signedIn && token !== null ? { baseUrl: this.c.api.baseUrl, token } : null);
      if (this.c.signedIn && token !== null) {
        subscribeWebPush(this.c.api.baseUrl, token).catch((error: unknown) => debugLog('Web push subscription failed: ' + errorText(error)));
      }
    } catch (error) {
      debugLog('Notification init failed: ' + errorText(error));
    }
  }
}
