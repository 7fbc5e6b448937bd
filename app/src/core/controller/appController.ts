import { platform } from '../../platform';
import type { PreferenceStore, StoredPreference } from '../../platform/prefs/types';
import { aiResponseNotice, aiResponseTitle } from '../activity/aiResponseNotice';
import { dateKey } from '../activity/dateKey';
import { applyReward, freshCounters, type RewardCounters, type RewardEvent } from '../activity/rewards';
import { alarmIdForTask } from '../alarms/alarmId';
import { cancelAlarmForTask, scheduleAlarm } from '../alarms/taskAlarms';
import { ApiService, DEFAULT_MODEL, type ItemChanges } from '../api/apiService';
import { DateTime } from '../dateTime';
import { debugLog } from '../debugLog';
import { NotificationService } from '../notifications/notificationService';
import {
  DiaryEntry,
  FocusSession,
  GeminiChat,
  GoalItem,
  GratitudeEntry,
  isJsonObject,
  MusicTrack,
  NoteItem,
  QuizAttempt,
  TaskItem,
  type JsonObject,
  type NoteAttachment,
} from '../records';
import { appStorageFolder, safeFileName } from '../storage/safeFileName';
import { HybridClock, newDeviceId } from '../sync/hybridClock';
import { ItemVersions, mapToJson } from '../sync/itemVersions';
import { mergeWithAccount } from '../sync/merge';
import { mergedProfile, profileObject, readRemoteProfile, type ProfileFields, type RemoteProfile } from '../sync/profile';
import { PushQueue } from '../sync/pushQueue';
import { mergeVersioned } from '../sync/versionMerge';
import { authFailureMessage, missingTokenMessage, offlineName, sessionTokenOf, signedInName } from '../sync/session';
import { ChangeNotifier } from './changeNotifier';
import { memoizedItemTimestamps } from '../sync/itemTimestamp';
import { afterWrongPin, NO_ATTEMPTS, parsePinAttempts, type PinAttempts } from '../lock/pinAttempts';
import { hashPin, isPinHash, pinMatches } from '../lock/pinHash';
import { LoadErrors } from './loadErrors';
import {
  collectionReaders,
  emptyLists,
  firstScreenCollections,
  laterCollections,
  type StoredCollection,
  whenIdle,
  type StoredLists,
} from './storedCollections';
import type { PlaybackSource } from '../music/playbackSource';
import { dedupeResourceItems, sortResourceItems } from '../sync/resourceItems';
import { isResourceName, type ResourceName } from '../sync/resourceNames';
import type { AudioPlayer } from '../../platform/audioPlayer/types';
import type { PickedDocument } from '../device/platformFiles';
import { MusicPlayback } from '../music/musicPlayback';
import { SpotifyService } from '../music/spotifyService';
import * as spotifySession from '../music/spotifySession';

export interface AppControllerOptions {
  api?: ApiService;
  spotify?: SpotifyService;
  /** Waited for before each list read after the app is ready; tests hold it to catch that moment. */
  beforeLaterRead?: () => Promise<void>;
}

export interface PreferenceChanges {
  dark?: boolean;
  sound?: boolean;
  notifications?: boolean;
  /** Replaces `noWatermark`. */
  watermark?: boolean;
  wallpaperChoice?: string;
  /** A picture anywhere on the device; a copy in app storage is kept. */
  wallpaperImagePath?: string;
  clearWallpaperImage?: boolean;
  scale?: number;
}

function errorText(error: unknown): string {
  return String(error);
}

function logStack(error: unknown): void {
  if (error instanceof Error && error.stack) debugLog(error.stack);
}

interface StoredRecord {
  toJson(): JsonObject;
}

/** A collection that is pushed to the account and merged with it. */
interface SyncedCollection {
  name: ResourceName;
  items: (controller: AppController) => StoredRecord[];
  read: (map: JsonObject) => StoredRecord;
}

/** In the order the account merge takes them. */
const syncedCollections: readonly SyncedCollection[] = [
  { name: 'notes', items: (c) => c.notes, read: NoteItem.fromJson },
  { name: 'tasks', items: (c) => c.tasks, read: TaskItem.fromJson },
  { name: 'diary', items: (c) => c.diary, read: DiaryEntry.fromJson },
  { name: 'goals', items: (c) => c.goals, read: GoalItem.fromJson },
  { name: 'gratitude', items: (c) => c.gratitude, read: GratitudeEntry.fromJson },
  { name: 'sessions', items: (c) => c.sessions, read: FocusSession.fromJson },
  { name: 'quizHistory', items: (c) => c.quizHistory, read: QuizAttempt.fromJson },
  { name: 'chats', items: (c) => c.chats, read: GeminiChat.fromJson },
];

const collectionNamed = new Map(syncedCollections.map((collection) => [collection.name as string, collection]));

/** Preference keys of a collection's versions and deletions, beside the collection's own key. */
const versionsKey = (name: string) => `${name}Versions`;
const deletedKey = (name: string) => `${name}Deleted`;
const deviceIdKey = 'syncDeviceId';
const clockKey = 'syncClock';

const textEntry = (value: string): StoredPreference => ({ kind: 'string', value });

/** Raised inside a merge when the session it started under has ended. */
class SessionChanged extends Error {
  constructor() {
    super('The session changed while the account data was being merged.');
  }
}

function removeById<T extends { id: string }>(list: T[], id: string): void {
  let kept = 0;
  for (const item of list) if (item.id !== id) list[kept++] = item;
  list.length = kept;
}

function replaceContents<T>(list: T[], items: readonly T[]): void {
  list.length = 0;
  for (const item of items) list.push(item);
}

/**
 * The one owner of the student's data, settings and session. It keeps the
 * fields, reads and writes the device copy, and announces every change;
 * the rules it applies live in the small modules beside it.
 */
export class AppController extends ChangeNotifier {
  api: ApiService;
  _prefs: PreferenceStore | undefined;
  /** Resources whose device copy changed since their last successful push. */
  dirtyResources = new Set<string>();
  ready = false;
  signedIn = false;
  offlineMode = false;
  dark = false;
  sound = true;
  notifications = true;
  appLockEnabled = false;
  locked = false;
  /** Wrong PINs in a row and the wait they impose (secure "app_pin_attempts"). */
  pinAttempts: PinAttempts = NO_ATTEMPTS;
  inForeground = true;
  noWatermark = true;
  userName = 'Lurvo';
  userIdentifier = '';
  profileImagePath: string | null = null;
  geminiModel = DEFAULT_MODEL;
  wallpaperChoice = 'Paper';
  wallpaperImagePath: string | null = null;
  scale = 1.0;
  coins = 0;
  studyStreak = 0;
  gratitudeStreak = 0;
  attendanceStreak = 0;
  currentTab = 0;
  /** The stored lists; reached through the accessors below, which read a list not read yet first. */
  private readonly lists: StoredLists = emptyLists();
  /** Stored lists that `load` has not read yet, each with its reader. */
  private readonly unread = new Map<StoredCollection, () => void>();
  /** Why a stored list could not be read; `load` ends with the first one. */
  private readErrors = new LoadErrors();
  private readonly beforeLaterRead: () => Promise<void>;
  nowPlayingName: string | null = null;
  nowPlayingUri: string | null = null;
  playbackSource: PlaybackSource | null = null;
  spotifyPlaying = false;
  spotifyConnected = false;
  /** How often each resource was saved on the device; a push clears its mark only if none came after it started. */
  private readonly localSaves = new Map<string, number>();
  /** An upload gave an attachment its backend id since the notes were last stored. */
  private unstoredRemoteIds = false;
  private audioPlayer: AudioPlayer | undefined;
  private readonly playback: MusicPlayback;
  /** Versions and deletions of each synced collection, read from the store when first needed. */
  private readonly itemVersions = new Map<string, ItemVersions>();
  private clock: HybridClock | null = null;
  /** Counts sign-ins and sign-outs: work begun under one session sends nothing under the next. */
  private sessionGeneration = 0;
  /** One push per resource in flight; later calls wait and send what is current then. */
  private readonly pushes = new PushQueue();

  constructor(options: AppControllerOptions = {}) {
    super();
    this.api = options.api ?? new ApiService();
    this.playback = new MusicPlayback(this, options.spotify ?? SpotifyService.instance);
    this.beforeLaterRead = options.beforeLaterRead ?? whenIdle;
  }

  /** The audio player of the library's music, made when first used. */
  get player(): AudioPlayer {
    if (!this.audioPlayer) {
      this.audioPlayer = platform().createAudioPlayer();
      this.playback.followMediaKeys(this.audioPlayer);
    }
    return this.audioPlayer;
  }

  /** Releases the audio player and drops every observer. */
  override dispose(): void {
    this.audioPlayer?.dispose();
    this.audioPlayer = undefined;
    super.dispose();
  }

  // ---- Music and Spotify (rules in core/music) ----

  importMusicFromPicked(doc: PickedDocument): Promise<MusicTrack | null> {
    return this.playback.importMusicFromPicked(doc);
  }
  deleteMusic(id: string): Promise<void> {
    return this.playback.deleteMusic(id);
  }
  playLocalTrack(name: string, filePath: string): Promise<void> {
    return this.playback.playLocalTrack(name, filePath);
  }
  playSpotifyTrack(name: string, uri: string): Promise<void> {
    return this.playback.playSpotifyTrack(name, uri);
  }
  toggleAudio(): Promise<void> {
    return this.playback.toggleAudio();
  }
  seekAudio(deltaMs: number): Promise<void> {
    return this.playback.seekAudio(deltaMs);
  }
  skipPlayback(direction: -1 | 1): Promise<void> {
    return this.playback.skipPlayback(direction);
  }
  stopPlayback(notify = true): Promise<void> {
    return this.playback.stopPlayback(notify);
  }
  _refreshSpotifyTrackName(): Promise<void> {
    return this.playback._refreshSpotifyTrackName();
  }
  validSpotifyAccessToken(forceRefresh = false): Promise<string | null> {
    return spotifySession.validSpotifyAccessToken(this, forceRefresh);
  }
  refreshSpotifySession(): Promise<boolean> {
    return spotifySession.refreshSpotifySession(this);
  }
  saveSpotifySession(reply: JsonObject): Promise<void> {
    return spotifySession.saveSpotifySession(this, reply);
  }
  clearSpotifySession(): Promise<void> {
    return spotifySession.clearSpotifySession(this);
  }

  // A list is read from the device before anyone sees or changes it, so a change
  // made while `load` is still reading can never be saved over the stored items.
  get notes(): NoteItem[] { return this.list('notes'); }
  set notes(items: NoteItem[]) { this.replaceList('notes', items); }
  get tasks(): TaskItem[] { return this.list('tasks'); }
  set tasks(items: TaskItem[]) { this.replaceList('tasks', items); }
  get diary(): DiaryEntry[] { return this.list('diary'); }
  set diary(items: DiaryEntry[]) { this.replaceList('diary', items); }
  get goals(): GoalItem[] { return this.list('goals'); }
  set goals(items: GoalItem[]) { this.replaceList('goals', items); }
  get gratitude(): GratitudeEntry[] { return this.list('gratitude'); }
  set gratitude(items: GratitudeEntry[]) { this.replaceList('gratitude', items); }
  get sessions(): FocusSession[] { return this.list('sessions'); }
  set sessions(items: FocusSession[]) { this.replaceList('sessions', items); }
  get quizHistory(): QuizAttempt[] { return this.list('quizHistory'); }
  set quizHistory(items: QuizAttempt[]) { this.replaceList('quizHistory', items); }
  get chats(): GeminiChat[] { return this.list('chats'); }
  set chats(items: GeminiChat[]) { this.replaceList('chats', items); }
  get music(): MusicTrack[] { return this.list('music'); }
  set music(items: MusicTrack[]) { this.replaceList('music', items); }

  /** Whether the stored list has been read, so a screen can show its spinner until then. */
  isCollectionRead(key: StoredCollection): boolean {
    return !this.unread.has(key);
  }

  private list<K extends StoredCollection>(key: K): StoredLists[K] {
    this.readStored(key);
    return this.lists[key];
  }

  private replaceList<K extends StoredCollection>(key: K, items: StoredLists[K]): void {
    this.unread.delete(key);
    this.lists[key] = items;
  }

  /** Reads one stored list now when it has not been read yet. */
  private readStored(key: StoredCollection): void {
    const read = this.unread.get(key);
    if (!read) return;
    this.unread.delete(key);
    this.readErrors.run(read);
  }

  // ---- Start-up and the device copy ----

  /**
   * Fills the controller from the device stores, then starts the start-up
   * work in the background. A setting that cannot be read keeps its default
   * and everything else is still read; then `load` rejects with the first
   * such error and the caller calls `markReadyAfterLoadFailure`.
   */
  async load(): Promise<void> {
    const prefs = await platform().openPreferences();
    this._prefs = prefs;
    const secure = platform().secureStore;
    const errors = new LoadErrors();

    const token = await errors.keepAsync<string | null>(() => secure.read('auth_token'), null);
    this.api.token = token;
    this.signedIn = token !== null;

    this.offlineMode = errors.keep(() => prefs.getBool('offlineMode'), this.offlineMode);
    this.userName = errors.keep(() => prefs.getString('userName'), this.userName);
    this.userIdentifier = errors.keep(() => prefs.getString('userIdentifier'), this.userIdentifier);
    this.profileImagePath = errors.keep<string | null>(() => prefs.getString('profileImagePath'), null);
    this.geminiModel = errors.keep(() => prefs.getString('geminiModel'), this.geminiModel);
    this.api.model = this.geminiModel;
    this.dark = errors.keep(() => prefs.getBool('darkMode'), this.dark);
    this.sound = errors.keep(() => prefs.getBool('soundEnabled'), this.sound);
    this.notifications = errors.keep(() => prefs.getBool('notificationsEnabled'), this.notifications);
    this.appLockEnabled = errors.keep(() => prefs.getBool('appLockEnabled'), this.appLockEnabled);

    // Without a stored PIN nobody could unlock, so the lock stays open.
    const pin = await errors.keepAsync<string | null>(() => secure.read('app_pin'), null);
    this.locked = this.appLockEnabled && pin !== null;
    if (this.locked) {
      this.pinAttempts = parsePinAttempts(await errors.keepAsync<string | null>(() => secure.read('app_pin_attempts'), null));
    }

    this.noWatermark = errors.keep(() => prefs.getBool('noWatermark'), this.noWatermark);
    this.wallpaperChoice = errors.keep(() => prefs.getString('wallpaper'), this.wallpaperChoice);
    this.wallpaperImagePath = errors.keep<string | null>(() => prefs.getString('wallpaperImagePath'), null);
    this.scale = errors.keep(() => prefs.getDouble('fontScale'), this.scale);
    this.coins = errors.keep(() => prefs.getInt('coins'), this.coins);
    this.studyStreak = errors.keep(() => prefs.getInt('studyStreak'), this.studyStreak);
    this.gratitudeStreak = errors.keep(() => prefs.getInt('gratitudeStreak'), this.gratitudeStreak);
    this.attendanceStreak = errors.keep(() => prefs.getInt('attendanceStreak'), this.attendanceStreak);

    this.dirtyResources.clear();
    for (const name of errors.keep(() => prefs.getStringList('dirtyResources'), [])) {
      if (isResourceName(name)) this.dirtyResources.add(name);
    }

    this.readErrors = errors;
    for (const key of [...firstScreenCollections, ...laterCollections]) {
      // Each list holds the records its own reader makes.
      const read = collectionReaders[key] as (map: JsonObject) => StoredRecord;
      this.unread.set(key, () => this._readList(key, this.lists[key] as StoredRecord[], read));
    }
    for (const key of firstScreenCollections) this.readStored(key);

    this.spotifyConnected = errors.keep(() => prefs.getBool('spotifyConnected'), false);
    if (errors.failed) {
      // Open with everything that can be read, as a failed start always has.
      for (const key of laterCollections) this.readStored(key);
      errors.raiseFirst();
    }

    this.ready = true;
    this.notifyListeners();

    // The first screen is shown meanwhile; a screen that needs a later list waits for it.
    for (const key of laterCollections) {
      await this.beforeLaterRead();
      this.readStored(key);
    }
    this.notifyListeners();
    errors.raiseFirst();

    try {
      await NotificationService.initialize();
      const pushToken = await NotificationService.getToken();
      if (pushToken !== null && pushToken.length > 0) {
        await secure.write('fcm_token', pushToken);
        try {
          await this.api.registerFcmToken(pushToken);
        } catch {
          // Registration is retried at the next start.
        }
      }
    } catch (error) {
      debugLog('Notification init failed: ' + errorText(error));
    }

    if (this.signedIn) {
      try {
        await this._mergeAccountData(false);
      } catch (error) {
        debugLog('Account data merge failed: ' + errorText(error));
        logStack(error);
      }
    }

    this.notifyListeners();
  }

  /** Opens the app with what was read when `load` failed; does nothing once ready. */
  markReadyAfterLoadFailure(): void {
    if (this.ready) return;
    this.ready = true;
    this.notifyListeners();
  }

  /**
   * Appends the records stored under `key` to `target`. A corrupt list or
   * item is logged and skipped, never written back: the next save replaces it.
   */
  _readList<T>(key: string, target: T[], fromJson: (map: JsonObject) => T): void {
    const stored = this._prefs?.getString(key);
    if (stored === undefined) return;
    let decoded: unknown;
    try {
      decoded = JSON.parse(stored);
    } catch (error) {
      debugLog('Could not decode cached ' + key + ': ' + errorText(error));
      return;
    }
    if (!Array.isArray(decoded)) {
      debugLog('Cached ' + key + ' was not a list; keeping existing data empty.');
      return;
    }
    const items = decoded as unknown[];
    for (let i = 0; i < items.length; i++) {
      const element = items[i];
      // Each parsed item is let go once read, so a collection during the loop
      // does not copy the part of the list already read.
      items[i] = undefined;
      if (!isJsonObject(element)) {
        debugLog('Skipped a corrupted ' + key + ' item that was not a map.');
        continue;
      }
      try {
        target.push(fromJson(element));
      } catch (error) {
        debugLog('Skipped a corrupted ' + key + ' item: ' + errorText(error));
      }
    }
  }

  /** The preference store; opened here when `load` did not get that far. */
  async _store(): Promise<PreferenceStore> {
    this._prefs ??= await platform().openPreferences();
    return this._prefs;
  }

  /** Writes every setting at once, then leaves the profile to be pushed. */
  async _saveSettings(): Promise<void> {
    this.countLocalSave('profile');
    const prefs = await this._store();
    const optionalText = (key: string, value: string | null) =>
      value === null ? prefs.remove(key) : prefs.setString(key, value);
    await Promise.all([
      prefs.setBool('offlineMode', this.offlineMode),
      prefs.setString('userName', this.userName),
      prefs.setString('userIdentifier', this.userIdentifier),
      optionalText('profileImagePath', this.profileImagePath),
      prefs.setString('geminiModel', this.geminiModel),
      prefs.setBool('darkMode', this.dark),
      prefs.setBool('soundEnabled', this.sound),
      prefs.setBool('notificationsEnabled', this.notifications),
      prefs.setBool('appLockEnabled', this.appLockEnabled),
      prefs.setBool('noWatermark', this.noWatermark),
      prefs.setString('wallpaper', this.wallpaperChoice),
      optionalText('wallpaperImagePath', this.wallpaperImagePath),
      prefs.setDouble('fontScale', this.scale),
      prefs.setInt('coins', this.coins),
      prefs.setInt('studyStreak', this.studyStreak),
      prefs.setInt('gratitudeStreak', this.gratitudeStreak),
      prefs.setInt('attendanceStreak', this.attendanceStreak),
    ]);
    await this._markResourceDirty('profile');
  }

  /** Stores `items` deduplicated and newest first (the list in memory keeps its order), then marks `key`. */
  async _saveCollection(key: string, items: readonly JsonObject[]): Promise<void> {
    this.countLocalSave(key);
    const timestampOf = memoizedItemTimestamps();
    const stored = sortResourceItems(dedupeResourceItems(items, timestampOf), timestampOf);
    // No wait between the caller's list and its versions: a merge landing in between would make
    // the list look as if the student had deleted what the merge just brought.
    const prefs = this._prefs ?? (await this._store());
    const versions = this.versionsOf(key);
    const changes = new Map<string, StoredPreference>();
    if (versions === undefined) {
      changes.set(key, textEntry(JSON.stringify(stored)));
    } else {
      const texts = versions.stamp(stored, this.syncClock());
      changes.set(key, textEntry('[' + texts.join(',') + ']'));
      this.versionWrites(changes, key, versions);
    }
    if (isResourceName(key) && !this.dirtyResources.has(key)) {
      this.dirtyResources.add(key);
      changes.set('dirtyResources', { kind: 'stringList', value: [...this.dirtyResources].sort() });
    }
    // The list, its versions and its unsent mark land together: a kill between them would lose the mark.
    await prefs.writeAll(changes);
  }

  private versionWrites(changes: Map<string, StoredPreference>, key: string, versions: ItemVersions): void {
    const clock = this.syncClock();
    changes.set(versionsKey(key), textEntry(mapToJson(versions.versions)));
    changes.set(deletedKey(key), textEntry(mapToJson(versions.deleted)));
    changes.set(deviceIdKey, textEntry(clock.deviceId));
    changes.set(clockKey, textEntry(clock.last));
  }

  /** A stored text, or undefined when absent or of another kind. */
  private storedText(key: string): string | undefined {
    try {
      return this._prefs?.getString(key);
    } catch {
      return undefined;
    }
  }

  /** The versions of a synced collection; undefined for anything else. */
  private versionsOf(name: string): ItemVersions | undefined {
    if (!collectionNamed.has(name)) return undefined;
    let versions = this.itemVersions.get(name);
    if (versions === undefined) {
      versions = new ItemVersions(() => this.storedText(name));
      versions.load(this.storedText(versionsKey(name)), this.storedText(deletedKey(name)));
      this.itemVersions.set(name, versions);
    }
    return versions;
  }

  /** The clock of local changes; continues after the last stored version even when the wall clock went back. */
  private syncClock(): HybridClock {
    if (this.clock === null) {
      const clock = platform().clock;
      this.clock = new HybridClock(this.storedText(deviceIdKey) ?? newDeviceId(), () => clock.nowMicros() / 1000);
      const last = this.storedText(clockKey);
      if (last !== undefined) this.clock.observe(last);
    }
    return this.clock;
  }

  _dedupeResourceItems(items: readonly JsonObject[]): JsonObject[] {
    return dedupeResourceItems(items);
  }

  _sortResourceItems(items: readonly JsonObject[]): JsonObject[] {
    return sortResourceItems(items);
  }

  /** Adds a resource name to the dirty set and stores the set; other names are ignored. */
  async _markResourceDirty(name: string): Promise<void> {
    if (!isResourceName(name) || this.dirtyResources.has(name)) return;
    this.dirtyResources.add(name);
    await this._saveDirtyResources();
  }

  async _saveDirtyResources(): Promise<void> {
    const prefs = await this._store();
    await prefs.setStringList('dirtyResources', [...this.dirtyResources].sort());
  }

  private countLocalSave(name: string): void {
    this.localSaves.set(name, (this.localSaves.get(name) ?? 0) + 1);
  }

  setTab(index: number): void {
    this.currentTab = index;
    this.notifyListeners();
  }

  setInForeground(value: boolean): void {
    this.inForeground = value;
    this.notifyListeners();
  }

  get completedTasks(): number {
    let count = 0;
    for (const task of this.tasks) if (task.completed) count++;
    return count;
  }

  get totalFocusMinutes(): number {
    let total = 0;
    for (const session of this.sessions) total += session.minutes;
    return total;
  }

  // ---- Account session and sync ----

  /**
   * Signs in (or creates the account when `register`), then brings the
   * device and the account together. Answers nothing on success, else the
   * text the sign-in screen shows.
   */
  async authenticate(identifier: string, name: string, password: string, register: boolean): Promise<string | undefined> {
    try {
      const reply = await this.api.authenticate(identifier, name, password, register);
      const token = sessionTokenOf(reply);
      if (token === null) return missingTokenMessage;

      await platform().secureStore.write('auth_token', token);
      this.sessionGeneration++;
      this.api.token = token;
      this.signedIn = true;
      this.offlineMode = false;
      this.userName = signedInName(reply, name);
      this.userIdentifier = identifier;
      if (register) this.setCounters(freshCounters);

      try {
        await this._uploadPendingAttachments();
        // Unsent lists go up first: the account merges them item by item, so nothing of its own is lost.
        await this._mergeAccountData(register);
      } catch (error) {
        // The session stays open; the next start merges again.
        debugLog('Account sync after sign-in failed: ' + errorText(error));
        logStack(error);
      }

      await this._saveSettings();
      this.notifyListeners();
      return undefined;
    } catch (error) {
      return authFailureMessage(error);
    }
  }

  async continueOffline(name: string): Promise<void> {
    this.offlineMode = true;
    this.userName = offlineName(name);
    await this._saveSettings();
    this.notifyListeners();
  }

  /** Ends the session; every collection stays on the device. */
  async signOut(): Promise<void> {
    const token = this.api.token;
    this.sessionGeneration++;
    await platform().secureStore.delete('auth_token');
    this.api.token = null;
    // The device forgets the token whatever the backend answers; waiting for it would hold up the screen.
    if (token !== null) {
      this.api.logout(token).catch((error: unknown) => debugLog('Sign-out on the server failed: ' + errorText(error)));
    }
    this.signedIn = false;
    this.offlineMode = false;
    this.locked = false;
    const prefs = await this._store();
    await prefs.setBool('offlineMode', false);
    this.notifyListeners();
  }

  /**
   * Pushes one resource; true when the backend took it. A failure only
   * leaves the resource marked. While a push of it is under way the next one
   * waits, then sends the resource as it is by then.
   */
  async _sync(resource: string, items: readonly JsonObject[]): Promise<boolean> {
    if (!this.signedIn) {
      await this._markResourceDirty(resource);
      return false;
    }
    return this.pushes.push(resource, items, (latest) => this.pushNow(resource, latest));
  }

  private async pushNow(resource: string, items: readonly JsonObject[]): Promise<boolean> {
    if (!this.signedIn) {
      await this._markResourceDirty(resource);
      return false;
    }
    const generation = this.sessionGeneration;
    const savesBefore = this.localSaves.get(resource);
    const collection = collectionNamed.get(resource);
    let payload: JsonObject[];
    if (collection !== undefined) payload = dedupeResourceItems(this.payloadOf(collection));
    else if (resource === 'profile') payload = [profileObject(this.profileFields(), DateTime.now())];
    else payload = dedupeResourceItems(items);
    const versions = this.versionsOf(resource);
    let changes: ItemChanges | undefined;
    if (versions !== undefined) {
      // A change in memory that is not stored yet goes with its version; its save follows.
      versions.stamp(payload, this.syncClock());
      changes = versions.body(payload);
    }
    try {
      // Sent with the token of this session: nothing is awaited since `generation` was read.
      await this.api.sync(payload, resource, changes);
    } catch {
      await this._markResourceDirty(resource);
      return false;
    }
    if (generation !== this.sessionGeneration) return false;
    // A save made while this push was under way may not be in it: that one keeps the mark.
    if (this.localSaves.get(resource) === savesBefore) await this._markResourceSynced(resource);
    if (versions !== undefined && changes !== undefined) versions.pruneConfirmed(changes.deleted, platform().clock.nowMicros() / 1000);
    return true;
  }

  async _markResourceSynced(resource: string): Promise<void> {
    if (this.dirtyResources.delete(resource)) await this._saveDirtyResources();
  }

  async _syncProfile(): Promise<boolean> {
    return this._sync('profile', [profileObject(this.profileFields(), DateTime.now())]);
  }

  /**
   * Brings each collection, then the profile, together with the account's
   * copy. Raises the first failure it does not handle: collections merged
   * before it stay merged, the rest wait for the next merge. Stops when the
   * session it began under ends.
   */
  async _mergeAccountData(register: boolean): Promise<void> {
    const generation = this.sessionGeneration;
    for (const collection of syncedCollections) await this.mergeCollection(collection, register, generation);

    // The account's profile is read before the device's goes up, so its counters are not pushed over.
    const profileUnsent = this.dirtyResources.has('profile');
    const remote = register ? [] : await this.api.fetchSnapshot('profile');
    this.checkSession(generation);
    if (remote.length > 0) this.applyRemoteProfile(mergedProfile(this.profileFields(), readRemoteProfile(remote[0]), profileUnsent));
    if (!(await this._syncProfile()) && profileUnsent) await this._saveSettings();
  }

  private checkSession(generation: number): void {
    if (generation !== this.sessionGeneration) throw new SessionChanged();
  }

  /** Unsent changes go up first; the account's copy then comes down and is merged with the list as it is when it arrives. */
  private async mergeCollection(collection: SyncedCollection, register: boolean, generation: number): Promise<void> {
    const { name } = collection;
    if (this.dirtyResources.has(name) && !(await this._sync(name, this.payloadOf(collection)))) {
      this.checkSession(generation);
      await this._saveCollection(name, this.payloadOf(collection));
      return;
    }
    this.checkSession(generation);
    if (register) {
      await this._sync(name, this.payloadOf(collection));
      return;
    }

    const atRequest = this.payloadOf(collection);
    const remote = await this.api.fetchCollection(name);
    this.checkSession(generation);
    const records = collection.items(this);
    const current = records.map((record) => record.toJson());
    const recordOf = new Map(current.map((json, index) => [json, records[index]]));
    // Read everything first: a backend item its reader rejects stops the merge before the list changes.
    const readAll = (merged: JsonObject[]) => merged.map((json) => recordOf.get(json) ?? collection.read(json));
    if (remote.versioned) {
      const versions = this.versionsOf(name) as ItemVersions;
      const clock = this.syncClock();
      const local = dedupeResourceItems(current);
      // Edits made during the download are local changes like any other.
      versions.stamp(local, clock);
      for (const version of [...remote.versions.values(), ...remote.deleted.values()]) clock.observe(version);
      const merged = mergeVersioned({ items: local, versions: versions.versions, deleted: versions.deleted }, remote);
      replaceContents(records, readAll(merged.items));
      versions.adopt(this.payloadOf(collection), merged.versions, merged.deleted);
    } else {
      // A backend that keeps no versions: the item timestamps decide.
      const merged = mergeWithAccount(remote.items, current, atRequest);
      if (merged !== null) replaceContents(records, readAll(merged));
    }
    const local = this.payloadOf(collection);
    await this._saveCollection(name, local);
    await this._sync(name, local);
  }

  private payloadOf(collection: SyncedCollection): JsonObject[] {
    return collection.items(this).map((record) => record.toJson());
  }

  private profileFields(): ProfileFields {
    return {
      coins: this.coins,
      studyStreak: this.studyStreak,
      gratitudeStreak: this.gratitudeStreak,
      attendanceStreak: this.attendanceStreak,
      userName: this.userName,
      userIdentifier: this.userIdentifier,
      profileImagePath: this.profileImagePath,
      geminiModel: this.geminiModel,
      wallpaperImagePath: this.wallpaperImagePath,
    };
  }

  private applyRemoteProfile(profile: RemoteProfile): void {
    Object.assign(this, profile);
    this.api.model = this.geminiModel;
  }

  // ---- Notes and files ----

  /**
   * Copies a picked file into app storage and answers the path to keep: the
   * copy's, or `path` itself when there is nothing to copy or the copy fails.
   */
  async _copyFileIntoAppStorage(path: string | null | undefined, folder: string, suggestedName?: string | null): Promise<string | null | undefined> {
    if (!path) return path;
    const files = platform().files;
    try {
      if (!(await files.exists(path))) return path;
      if (path.startsWith(files.documentsDir + '/')) return path;
      const target = appStorageFolder(files.documentsDir, folder);
      await files.mkdir(target);
      // A fresh id, not just the time: two copies within one tick must not overwrite each other.
      const copy = `${target}/${platform().clock.newId()}-${safeFileName(path, suggestedName)}`;
      await files.copy(path, copy);
      return copy;
    } catch (error) {
      debugLog('Could not persist selected file ' + path + ': ' + errorText(error));
      return path;
    }
  }

  async _prepareNoteForStorage(note: NoteItem): Promise<void> {
    note.backgroundImagePath = (await this._copyFileIntoAppStorage(note.backgroundImagePath, 'note-backgrounds')) ?? null;
    note.attachmentPath = (await this._copyFileIntoAppStorage(note.attachmentPath, 'note-attachments', note.attachmentName)) ?? null;
    for (const attachment of note.attachments) {
      attachment.localPath = (await this._copyFileIntoAppStorage(attachment.localPath, 'note-attachments', attachment.name)) ?? null;
    }
  }

  /** Stores a new or edited note at the front, then uploads and pushes in the background of the screen. */
  async addNote(note: NoteItem): Promise<void> {
    await this._prepareNoteForStorage(note);
    removeById(this.notes, note.id);
    this.notes.unshift(note);
    await this._persistNotesLocally();
    this.notifyListeners();
    await this._uploadAndSyncNotes();
    await this._recordAttendance();
  }

  /** Removes the note; its copied files stay in app storage. */
  async deleteNote(id: string): Promise<void> {
    removeById(this.notes, id);
    const payload = await this._persistNotesLocally();
    this.notifyListeners();
    await this._sync('notes', payload);
  }

  /** Uploads the attachments that have no backend id yet; a failed upload is tried again on the next pass. */
  async _uploadAttachments(attachments: readonly NoteAttachment[]): Promise<void> {
    if (!this.signedIn) return;
    for (const attachment of attachments) {
      if (attachment.remoteId !== null || !attachment.localPath) continue;
      try {
        const reply = await this.api.uploadAttachment(attachment);
        attachment.remoteId = typeof reply.id === 'string' ? reply.id : null;
        if (attachment.remoteId !== null) this.unstoredRemoteIds = true;
      } catch {
        // Screens that need the backend copy say it has not synced yet.
      }
    }
  }

  async _uploadPendingAttachments(): Promise<void> {
    const count = this.notes.length;
    for (const note of [...this.notes]) {
      await this._uploadAttachments(note.attachments);
      if (this.notes.length !== count) throw new Error('The notes changed while their attachments were uploading.');
    }
    // Without a new backend id there is nothing to store.
    if (this.unstoredRemoteIds) await this._persistNotesLocally();
  }

  async _uploadAndSyncNotes(): Promise<void> {
    try {
      await this._uploadPendingAttachments();
      await this._sync('notes', this._notePayload());
    } catch (error) {
      debugLog('Deferred note sync failed: ' + errorText(error));
    }
  }

  _notePayload(): JsonObject[] {
    return this.notes.map((note) => note.toJson());
  }

  async _persistNotesLocally(): Promise<JsonObject[]> {
    this.unstoredRemoteIds = false;
    const payload = this._notePayload();
    await this._saveCollection('notes', payload);
    return payload;
  }

  // ---- Preferences, profile and lock ----

  /** Changes the settings that are given; the others stay. */
  async updatePreferences(changes: PreferenceChanges = {}): Promise<void> {
    let wallpaperImagePath: string | undefined;
    if (changes.wallpaperImagePath !== undefined) {
      wallpaperImagePath = (await this._copyFileIntoAppStorage(changes.wallpaperImagePath, 'wallpapers')) ?? undefined;
    }
    if (changes.dark !== undefined) this.dark = changes.dark;
    if (changes.sound !== undefined) this.sound = changes.sound;
    if (changes.notifications !== undefined) this.notifications = changes.notifications;
    if (changes.watermark !== undefined) this.noWatermark = changes.watermark;
    if (changes.wallpaperChoice !== undefined) this.wallpaperChoice = changes.wallpaperChoice;
    if (changes.scale !== undefined) this.scale = changes.scale;
    if (changes.clearWallpaperImage === true) this.wallpaperImagePath = null;
    else if (wallpaperImagePath !== undefined) this.wallpaperImagePath = wallpaperImagePath;
    await this._saveSettings();
    this.notifyListeners();
    await this._syncProfile();
  }

  /** A blank name keeps the old one; a given picture is copied into app storage. */
  async updateProfile(name: string, options: { imagePath?: string | null } = {}): Promise<void> {
    const trimmed = name.trim();
    if (trimmed !== '') this.userName = trimmed;
    const { imagePath } = options;
    if (imagePath) {
      this.profileImagePath = (await this._copyFileIntoAppStorage(imagePath, 'profile', 'profile-picture')) ?? null;
    }
    await this._saveSettings();
    this.notifyListeners();
    if (!this.signedIn) return;
    try {
      await this.api.updateProfile(imagePath, this.userName);
    } catch {
      // Best effort: the profile object below carries the name anyway.
    }
    await this._syncProfile();
  }

  async updateGeminiModel(model: string): Promise<void> {
    this.geminiModel = model;
    this.api.model = model;
    await this._saveSettings();
    this.notifyListeners();
  }

  /** The PIN goes to the secure store only; the lock shows from the next start. */
  async configureAppLock(enabled: boolean, options: { pin?: string } = {}): Promise<void> {
    this.appLockEnabled = enabled;
    const secure = platform().secureStore;
    if (enabled) {
      if (options.pin !== undefined) await secure.write('app_pin', await hashPin(options.pin));
    } else {
      await secure.delete('app_pin');
      this.locked = false;
    }
    await this._forgetPinAttempts();
    await this._saveSettings();
    this.notifyListeners();
  }

  /**
   * True, and unlocked, when `pin` is the stored PIN. After five wrong PINs in a row each try
   * waits longer (`pinRetryWaitMs`); a try during the wait is not checked and answers false.
   */
  async unlock(pin: string): Promise<boolean> {
    if (this.pinRetryWaitMs() > 0) return false;
    const secure = platform().secureStore;
    const stored = await secure.read('app_pin');
    if (stored !== null && (await pinMatches(pin, stored))) {
      // A PIN stored in the clear by an earlier version is replaced by its digest.
      if (!isPinHash(stored)) await secure.write('app_pin', await hashPin(pin));
      await this._forgetPinAttempts();
      this.locked = false;
      this.notifyListeners();
      return true;
    }
    this.pinAttempts = afterWrongPin(this.pinAttempts, platform().clock.nowMicros());
    await secure.write('app_pin_attempts', JSON.stringify(this.pinAttempts));
    // The lock screen shows the wait from now on.
    if (this.pinAttempts.waitUntilMicros > 0) this.notifyListeners();
    return false;
  }

  /** Milliseconds before the next PIN may be tried; 0 when it may be now. */
  pinRetryWaitMs(): number {
    return Math.max(0, Math.ceil((this.pinAttempts.waitUntilMicros - platform().clock.nowMicros()) / 1000));
  }

  private async _forgetPinAttempts(): Promise<void> {
    if (this.pinAttempts.failures === 0 && this.pinAttempts.waitUntilMicros === 0) return;
    this.pinAttempts = NO_ATTEMPTS;
    await platform().secureStore.delete('app_pin_attempts');
  }

  // ---- Study activity ----

  async addTask(task: TaskItem): Promise<void> {
    this.tasks.unshift(task);
    await this._saveTasks();
    if (this.notifications && task.dueAt !== null) {
      await this.scheduleTaskAlarm(task, task.dueAt);
      await this._saveTasks();
    }
    await this._recordAttendance();
  }

  /** Flips the task; completing it earns a coin that reopening does not take back. */
  async toggleTask(task: TaskItem): Promise<void> {
    task.completed = !task.completed;
    if (task.completed) this.reward({ kind: 'taskCompleted' });
    if (this.sound) this.playFeedback(task.completed ? 'click' : 'alert');
    if (task.completed) {
      if (await this.cancelTaskAlarm(task.id)) task.alarmId = null;
    } else if (this.notifications && task.dueAt !== null && task.dueAt.isAfter(DateTime.now())) {
      await this.scheduleTaskAlarm(task, task.dueAt);
    }
    await this._saveTasks();
    await this._saveSettings();
  }

  async deleteTask(id: string): Promise<void> {
    await this.cancelTaskAlarm(id);
    removeById(this.tasks, id);
    await this._saveTasks();
  }

  async _saveTasks(): Promise<void> {
    const payload = this.tasks.map((task) => task.toJson());
    await this._saveCollection('tasks', payload);
    this.notifyListeners();
    await this._sync('tasks', payload);
  }

  /** A new or edited entry, its media copied into app storage; a medium the edit replaced is removed. */
  async addDiary(entry: DiaryEntry): Promise<void> {
    entry.mediaPath = (await this._copyFileIntoAppStorage(entry.mediaPath, 'diary')) ?? null;
    const replaced = this.diary.filter((item) => item.id === entry.id);
    removeById(this.diary, entry.id);
    this.diary.unshift(entry);
    await this.saveAndPush('diary', this.diary);
    await this.removeUnusedDiaryMedia(replaced);
    await this._recordAttendance();
  }

  /** Removes the entry and then its media file, so a private photo or recording does not outlive it. */
  async deleteDiary(id: string): Promise<void> {
    const removed = this.diary.filter((item) => item.id === id);
    removeById(this.diary, id);
    await this.saveAndPush('diary', this.diary);
    await this.removeUnusedDiaryMedia(removed);
  }

  // Only files in app storage that no remaining entry refers to; a picked original elsewhere stays.
  private async removeUnusedDiaryMedia(entries: readonly DiaryEntry[]): Promise<void> {
    const files = platform().files;
    const inUse = new Set(this.diary.map((item) => item.mediaPath));
    for (const { mediaPath } of entries) {
      if (!mediaPath || inUse.has(mediaPath) || !mediaPath.startsWith(files.documentsDir + '/')) continue;
      try {
        await files.delete(mediaPath);
      } catch (error) {
        debugLog('Could not remove diary media ' + mediaPath + ': ' + errorText(error));
      }
    }
  }

  async addGoal(goal: GoalItem): Promise<void> {
    this.goals.unshift(goal);
    await this.saveAndPush('goals', this.goals);
    await this._recordAttendance();
  }

  /** Sets the progress; every call that reaches 1 earns coins. */
  async updateGoal(goal: GoalItem, progress: number): Promise<void> {
    goal.progress = progress;
    this.reward({ kind: 'goalProgress', progress });
    const payload = this.goals.map((item) => item.toJson());
    await this._saveCollection('goals', payload);
    await this._saveSettings();
    this.notifyListeners();
    await this._sync('goals', payload);
    await this._syncProfile();
  }

  async addGratitude(entry: GratitudeEntry): Promise<void> {
    this.gratitude.unshift(entry);
    this.reward({ kind: 'gratitudeAdded' });
    const payload = this.gratitude.map((item) => item.toJson());
    await this._saveCollection('gratitude', payload);
    await this._saveSettings();
    this.notifyListeners();
    await this._sync('gratitude', payload);
    await this._syncProfile();
    await this._recordAttendance();
  }

  async completeFocus(minutes: number, label = 'Focus'): Promise<void> {
    const session = new FocusSession({ id: platform().clock.newId(), minutes, completedAt: DateTime.now(), label });
    this.sessions.unshift(session);
    this.reward({ kind: 'focusCompleted', minutes });
    const payload = this.sessions.map((item) => item.toJson());
    await this._saveCollection('sessions', payload);
    await this._saveSettings();
    this.notifyListeners();
    await this._sync('sessions', payload);
    await this._syncProfile();
    await this._recordAttendance();
  }

  async saveQuizAttempt(attempt: QuizAttempt): Promise<void> {
    this.quizHistory.unshift(attempt);
    await this.saveAndPush('quizHistory', this.quizHistory);
    await this._recordAttendance();
  }

  /** Stores the conversation at the front; a new answer while the app is away is announced by a notification. */
  async saveChat(chat: GeminiChat): Promise<void> {
    removeById(this.chats, chat.id);
    this.chats.unshift(chat);
    const payload = this.chats.map((item) => item.toJson());
    await this._saveCollection('chats', payload);
    this.notifyListeners();
    if (!this.inForeground && this.notifications) {
      const { body, payload: route } = aiResponseNotice(chat);
      try {
        await NotificationService.showNotification(aiResponseTitle, body, route);
      } catch (error) {
        debugLog('Failed to show gemini notification: ' + errorText(error));
      }
    }
    await this._sync('chats', payload);
  }

  /** The first activity of a local calendar day earns the attendance reward. */
  async _recordAttendance(): Promise<void> {
    const prefs = await this._store();
    const today = this._dateKey(DateTime.now());
    if (prefs.getString('lastAttendance') === today) return;
    // Counted and written before the first wait, so two activities at once count once.
    this.reward({ kind: 'firstActivityOfDay' });
    await prefs.setString('lastAttendance', today);
    await this._saveSettings();
    // The coins and the attendance streak are shown: screens must see the reward.
    this.notifyListeners();
    await this._syncProfile();
  }

  _dateKey(date: DateTime): string {
    return dateKey(date);
  }

  private async saveAndPush(name: ResourceName, records: readonly StoredRecord[]): Promise<void> {
    const payload = records.map((record) => record.toJson());
    await this._saveCollection(name, payload);
    this.notifyListeners();
    await this._sync(name, payload);
  }

  private async scheduleTaskAlarm(task: TaskItem, dueAt: DateTime): Promise<void> {
    try {
      task.alarmId = await scheduleAlarm(dueAt, task.title, alarmIdForTask(task.id), task.repeat, task.id);
    } catch (error) {
      debugLog('Failed to schedule alarm for task ' + task.id + ': ' + errorText(error));
    }
  }

  /** True when the alarm is gone; a failure is logged and the task goes on. */
  private async cancelTaskAlarm(taskId: string): Promise<boolean> {
    try {
      await cancelAlarmForTask(taskId);
      return true;
    } catch (error) {
      debugLog('Failed to cancel alarm for task ' + taskId + ': ' + errorText(error));
      return false;
    }
  }

  // The sound is a courtesy: it never holds up or fails the change it goes with.
  private playFeedback(kind: 'click' | 'alert'): void {
    const feedback = platform().feedback;
    void (kind === 'click' ? feedback.playClick() : feedback.playAlert()).catch(() => undefined);
  }

  private reward(event: RewardEvent): void {
    this.setCounters(applyReward(this, event));
  }

  private setCounters(counters: RewardCounters): void {
    this.coins = counters.coins;
    this.studyStreak = counters.studyStreak;
    this.gratitudeStreak = counters.gratitudeStreak;
    this.attendanceStreak = counters.attendanceStreak;
  }
}
