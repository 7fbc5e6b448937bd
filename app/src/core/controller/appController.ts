import { platform } from '../../platform';
import type { StoredListKey } from '../../platform/prefs/keys';
import type { PreferenceStore } from '../../platform/prefs/types';
import type { AudioPlayer } from '../../platform/audioPlayer/types';
import type { RewardCounters } from '../activity/rewards';
import { dateKey } from '../activity/dateKey';
import { ApiService } from '../api/apiService';
import type { DateTime } from '../dateTime';
import type { PickedDocument } from '../device/platformFiles';
import { NO_ATTEMPTS, type PinAttempts } from '../lock/pinAttempts';
import { MusicPlayback } from '../music/musicPlayback';
import type { PlaybackSource } from '../music/playbackSource';
import { SpotifyService } from '../music/spotifyService';
import * as spotifySession from '../music/spotifySession';
import type { DiaryEntry, FocusSession, GeminiChat, GoalItem, GratitudeEntry, JsonObject, MusicTrack, NoteAttachment, NoteItem, QuizAttempt, TaskItem } from '../records';
import { AccountSession } from './accountSession';
import { ChangeNotifier } from './changeNotifier';
import type { ExportManifest, ExportProgress, ImportLimits } from '../dataExport/archive';
import { DataPortability, type ImportSummary } from './dataPortability';
import { DeviceCopy } from './deviceCopy';
import type { ListChange } from './controllerState';
import { NoteStorage } from './noteStorage';
import { Preferences, type PreferenceChanges } from './preferences';
import { defaultSettings, type Settings } from './settingsTable';
import { StartUp } from './startUp';
import { type StoredCollection, whenIdle } from './storedCollections';
import { StudyActivity } from './studyActivity';
import { TaskOperations } from './taskOperations';
import type { ForeignListsQuestion } from './keptLists';

export type { PreferenceChanges } from './preferences';

/**
 * Both services may be left out: the controller then creates an `ApiService` of its own but uses
 * the shared `SpotifyService.instance`, so two controllers made without options share Spotify and
 * not the API.
 */
export interface AppControllerOptions {
  api?: ApiService;
  spotify?: SpotifyService;
  /** Waited for before each list read after the app is ready; tests hold it to catch that moment. */
  beforeLaterRead?: () => Promise<void>;
}

/**
 * The one owner of the student's data, settings and session. It holds the
 * fields and announces every change; each concern's operations live in the
 * module beside it, and the rules they apply in small pure modules.
 *
 * Its fields are snapshots: an operation puts new lists and records in place
 * of the ones it changes and never changes them in place, so a screen can
 * tell by identity whether what it shows has changed.
 */
export class AppController extends ChangeNotifier implements Settings, RewardCounters {
  /**
   * Holds the session token and the model itself, so a change to either on the controller must be
   * passed on to this object too.
   */
  api: ApiService;
  /**
   * Undefined until the store has been opened; awaiting `_store()` gives a store without that
   * check.
   */
  _prefs: PreferenceStore | undefined;
  /** Resources whose device copy changed since their last successful push. */
  dirtyResources = new Set<string>();
  /**
   * Stays false when `load` rejects, and is set before the first announcement so that listeners
   * never hear of a start they cannot yet see.
   */
  ready = false;
  signedIn = false;
  /**
   * A start sets this only if the lock is switched on and a PIN is stored; one of the two is not
   * enough.
   */
  locked = false;
  /** Wrong PINs in a row and the wait they impose (secure "app_pin_attempts"). */
  pinAttempts: PinAttempts = NO_ATTEMPTS;
  /**
   * Use `setInForeground` and `setTab` for this field and the next: assigning them directly tells
   * no listener.
   */
  inForeground = true;
  currentTab = 0;
  nowPlayingName: string | null = null;
  nowPlayingUri: string | null = null;
  playbackSource: PlaybackSource | null = null;
  spotifyPlaying = false;
  /**
   * Read from the preferences at start but not part of the settings table, so `_saveSettings` does
   * not store it.
   */
  spotifyConnected = false;

  // The settings, their keys and defaults in one table (settingsTable.ts).
  offlineMode = defaultSettings.offlineMode;
  userName = defaultSettings.userName;
  userIdentifier = defaultSettings.userIdentifier;
  /** The signed-in account's id as the backend gave it at sign-in; tells the user's own group messages. */
  accountId = defaultSettings.accountId;
  profileImagePath = defaultSettings.profileImagePath;
  geminiModel = defaultSettings.geminiModel;
  dark = defaultSettings.dark;
  sound = defaultSettings.sound;
  notifications = defaultSettings.notifications;
  appLockEnabled = defaultSettings.appLockEnabled;
  noWatermark = defaultSettings.noWatermark;
  wallpaperChoice = defaultSettings.wallpaperChoice;
  wallpaperImagePath = defaultSettings.wallpaperImagePath;
  scale = defaultSettings.scale;
  coins = defaultSettings.coins;
  coinsByDevice = defaultSettings.coinsByDevice;
  studyStreak = defaultSettings.studyStreak;
  gratitudeStreak = defaultSettings.gratitudeStreak;
  attendanceStreak = defaultSettings.attendanceStreak;

  private audioPlayer: AudioPlayer | undefined;
  private readonly device = new DeviceCopy(this);
  private readonly startUp: StartUp;
  private readonly session = new AccountSession(this, this.device);
  private readonly preferences = new Preferences(this, this.device);
  private readonly noteStorage = new NoteStorage(this);
  private readonly taskOperations = new TaskOperations(this);
  private readonly studyActivity = new StudyActivity(this, this.device);
  private readonly portability = new DataPortability(this, this.device);
  private readonly playback: MusicPlayback;

  constructor(options: AppControllerOptions = {}) {
    super();
    this.api = options.api ?? new ApiService();
    this.api.onServerTime = (serverMillis) => this.device.syncClock().observeServerTime(serverMillis);
    this.playback = new MusicPlayback(this, options.spotify ?? SpotifyService.instance);
    this.startUp = new StartUp(this, options.beforeLaterRead ?? whenIdle);
  }

  /** The audio player of the library's music, made when first used. */
  get player(): AudioPlayer {
    if (!this.audioPlayer) {
      // The platform is looked up at first use and not at construction, so it has to be set by the
      // time someone asks for the player.
      this.audioPlayer = platform().createAudioPlayer();
      // Inside the branch so that each new player is connected once; outside it, every access to
      // `player` would connect it again.
      this.playback.followMediaKeys(this.audioPlayer);
    }
    return this.audioPlayer;
  }

  /** Releases the audio player and drops every observer. */
  override dispose(): void {
    // Uses the private field on purpose: going through `player` would create a player just to
    // release it when no music was ever played.
    this.audioPlayer?.dispose();
    // Cleared so that a second `dispose` does not release the same player twice.
    this.audioPlayer = undefined;
    super.dispose();
  }

  // ---- The collections, read from the device when first asked for ----

  get notes(): NoteItem[] { return this.startUp.list('notes'); }
  /**
   * Assign a complete new array, here and in the setters below. Pushing to the array that the
   * getter returned would bypass `replaceList` and keep the same identity, so a screen comparing
   * lists would see no change.
   */
  set notes(items: NoteItem[]) { this.startUp.replaceList('notes', items); }
  get tasks(): TaskItem[] { return this.startUp.list('tasks'); }
  set tasks(items: TaskItem[]) { this.startUp.replaceList('tasks', items); }
  get diary(): DiaryEntry[] { return this.startUp.list('diary'); }
  set diary(items: DiaryEntry[]) { this.startUp.replaceList('diary', items); }
  get goals(): GoalItem[] { return this.startUp.list('goals'); }
  set goals(items: GoalItem[]) { this.startUp.replaceList('goals', items); }
  get gratitude(): GratitudeEntry[] { return this.startUp.list('gratitude'); }
  set gratitude(items: GratitudeEntry[]) { this.startUp.replaceList('gratitude', items); }
  get sessions(): FocusSession[] { return this.startUp.list('sessions'); }
  set sessions(items: FocusSession[]) { this.startUp.replaceList('sessions', items); }
  get quizHistory(): QuizAttempt[] { return this.startUp.list('quizHistory'); }
  set quizHistory(items: QuizAttempt[]) { this.startUp.replaceList('quizHistory', items); }
  get chats(): GeminiChat[] { return this.startUp.list('chats'); }
  set chats(items: GeminiChat[]) { this.startUp.replaceList('chats', items); }
  get music(): MusicTrack[] { return this.startUp.list('music'); }
  /**
   * The library is stored like the other collections, but `music` is not a resource name, so
   * saving it leaves `dirtyResources` as it was.
   */
  set music(items: MusicTrack[]) { this.startUp.replaceList('music', items); }

  /** Settles once the stored list is in memory: work that must see every stored item waits for it. */
  _whenListRead(key: StoredCollection): Promise<void> { return this.startUp.readNow(key); }
  _whenListsRead(): Promise<void> { return this.startUp.readAllNow(); }

  /** Whether the stored list has been read, so a screen can show its spinner until then. */
  isCollectionRead(key: StoredCollection): boolean { return this.startUp.isRead(key); }

  /**
   * Counted anew at each access, so it needs no updating when a task changes. Reading `tasks` can
   * be what causes the stored list to be read; an empty list gives 0.
   */
  get completedTasks(): number {
    let count = 0;
    for (const task of this.tasks) if (task.completed) count++;
    return count;
  }

  /**
   * Adds up the minutes of all sessions at each access: sessions of 25 and 50 give 75, and no
   * sessions give 0.
   */
  get totalFocusMinutes(): number {
    let total = 0;
    for (const session of this.sessions) total += session.minutes;
    return total;
  }

  setTab(index: number): void {
    // Assigned before the announcement because listeners run during that call and read the field.
    // There is no comparison with the old value, so choosing the current tab again announces too.
    this.currentTab = index;
    this.notifyListeners();
  }

  setInForeground(value: boolean): void {
    this.inForeground = value;
    this.notifyListeners();
  }

  // ---- Start-up and the device copy (startUp.ts, deviceCopy.ts) ----

  load(): Promise<void> { return this.startUp.load(); }

  /** Opens the app with what was read when `load` failed; does nothing once ready. */
  markReadyAfterLoadFailure(): void {
    // Without this check, a repeated call would announce again although nothing had changed.
    if (this.ready) return;
    this.ready = true;
    this.notifyListeners();
  }

  _openCollections(first: readonly StoredListKey[], later: readonly StoredListKey[]): Promise<void> { return this.device.openCollections(first, later); }
  _isCollectionFetched(key: StoredListKey): boolean { return this.device.isFetched(key); }
  _whenCollectionFetched(key: StoredListKey): Promise<void> { return this.device.whenFetched(key); }
  _readList<T>(key: StoredListKey, target: T[], fromJson: (map: JsonObject) => T): void { this.device.readList(key, target, fromJson); }
  /** The preference store; opened here when `load` did not get that far. */
  _store(): Promise<PreferenceStore> { return this.device.store(); }
  _saveSettings(): Promise<void> { return this.preferences.saveSettings(); }
  _saveCollection(key: StoredListKey, items: readonly JsonObject[], withCounters = false): Promise<void> {
    return this.device.saveCollection(key, items, withCounters);
  }
  /** Stores what one operation changed in a list, without looking at the rest of it. */
  _saveChanges(key: StoredListKey, change: ListChange, withCounters = false): Promise<void> {
    return this.device.saveChanges(key, change, withCounters);
  }
  /** This device's name in the versions and coin counts it writes. */
  _syncDeviceId(): string { return this.device.syncClock().deviceId; }
  _markResourceDirty(name: string): Promise<void> { return this.device.markDirty(name); }
  _saveDirtyResources(): Promise<void> { return this.device.saveDirty(); }

  // ---- Account session and sync (accountSession.ts) ----

  authenticate(
    identifier: string,
    name: string,
    password: string,
    register: boolean,
    askForeignLists?: ForeignListsQuestion,
  ): Promise<string | undefined> {
    return this.session.authenticate(identifier, name, password, register, askForeignLists);
  }
  continueOffline(name: string): Promise<void> { return this.session.continueOffline(name); }
  signOut(): Promise<void> { return this.session.signOut(); }
  /** Pushes a resource; a synced collection goes as it is in memory, so only other resources need `items`. */
  _sync(resource: string, items: readonly JsonObject[] = []): Promise<boolean> { return this.session.sync(resource, items); }
  _syncProfile(): Promise<boolean> { return this.session.syncProfile(); }
  _markResourceSynced(resource: string): Promise<void> { return this.session.markSynced(resource); }
  _mergeAccountData(register: boolean): Promise<void> { return this.session.mergeAccountData(register); }

  // ---- Notes and files (noteStorage.ts) ----

  addNote(note: NoteItem): Promise<void> { return this.noteStorage.addNote(note); }
  deleteNote(id: string): Promise<void> { return this.noteStorage.deleteNote(id); }
  /**
   * The result can be null or undefined just like `path`, so check it before using it as a file
   * location.
   */
  _copyFileIntoAppStorage(path: string | null | undefined, folder: string, suggestedName?: string | null): Promise<string | null | undefined> {
    return this.noteStorage.copyFileIntoAppStorage(path, folder, suggestedName);
  }
  _prepareNoteForStorage(note: NoteItem): Promise<void> { return this.noteStorage.prepareNoteForStorage(note); }
  _uploadAttachments(attachments: readonly NoteAttachment[]): Promise<Map<string, string>> { return this.noteStorage.uploadAttachments(attachments); }
  _uploadPendingAttachments(): Promise<void> { return this.noteStorage.uploadPendingAttachments(); }
  _uploadAndSyncNotes(): Promise<void> { return this.noteStorage.uploadAndSyncNotes(); }
  _notePayload(): JsonObject[] { return this.noteStorage.notePayload(); }
  _persistNotesLocally(): Promise<JsonObject[]> { return this.noteStorage.persistNotesLocally(); }

  // ---- The student's own copy and leaving the account (dataPortability.ts) ----

  exportData(target: WritableStream<Uint8Array>, options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {}): Promise<ExportManifest> {
    return this.portability.exportData(target, options);
  }
  exportAndOffer(options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {}): Promise<ExportManifest> {
    return this.portability.exportAndOffer(options);
  }
  importData(blob: Blob, limits?: ImportLimits): Promise<ImportSummary> { return this.portability.importData(blob, limits); }
  deleteAccount(password: string): Promise<void> { return this.portability.deleteAccount(password); }

  // ---- Preferences, profile and lock (preferences.ts) ----

  updatePreferences(changes: PreferenceChanges = {}): Promise<void> { return this.preferences.updatePreferences(changes); }
  updateProfile(name: string, options: { imagePath?: string | null } = {}): Promise<void> { return this.preferences.updateProfile(name, options); }
  updateGeminiModel(model: string): Promise<void> { return this.preferences.updateGeminiModel(model); }
  /**
   * The PIN is optional here, yet a start locks only when one is stored; with the switch alone,
   * the app opens unlocked.
   */
  configureAppLock(enabled: boolean, options: { pin?: string } = {}): Promise<void> { return this.preferences.configureAppLock(enabled, options); }
  unlock(pin: string): Promise<boolean> { return this.preferences.unlock(pin); }
  /** Milliseconds before the next PIN may be tried; 0 when it may be now. */
  pinRetryWaitMs(): number { return this.preferences.pinRetryWaitMs(); }

  // ---- Study activity (taskOperations.ts, studyActivity.ts) ----

  addTask(task: TaskItem): Promise<void> { return this.taskOperations.addTask(task); }
  toggleTask(task: TaskItem): Promise<void> { return this.taskOperations.toggleTask(task); }
  deleteTask(id: string): Promise<void> { return this.taskOperations.deleteTask(id); }
  _saveTasks(): Promise<void> { return this.taskOperations.saveTasks(); }
  addDiary(entry: DiaryEntry): Promise<void> { return this.studyActivity.addDiary(entry); }
  deleteDiary(id: string): Promise<void> { return this.studyActivity.deleteDiary(id); }
  addGoal(goal: GoalItem): Promise<void> { return this.studyActivity.addGoal(goal); }
  updateGoal(goal: GoalItem, progress: number): Promise<void> { return this.studyActivity.updateGoal(goal, progress); }
  addGratitude(entry: GratitudeEntry): Promise<void> { return this.studyActivity.addGratitude(entry); }
  /**
   * A call without a label passes "Focus", so the helper receives a text in either case.
   */
  completeFocus(minutes: number, label = 'Focus'): Promise<void> { return this.studyActivity.completeFocus(minutes, label); }
  saveQuizAttempt(attempt: QuizAttempt): Promise<void> { return this.studyActivity.saveQuizAttempt(attempt); }
  saveChat(chat: GeminiChat): Promise<void> { return this.studyActivity.saveChat(chat); }
  _recordAttendance(): Promise<void> { return this.studyActivity.recordAttendance(); }
  /**
   * Forwards to a pure function and uses nothing of the controller's state, so it can be called
   * before `load`.
   */
  _dateKey(date: DateTime): string { return dateKey(date); }

  // ---- Music and Spotify (core/music) ----

  importMusicFromPicked(doc: PickedDocument): Promise<MusicTrack | null> { return this.playback.importMusicFromPicked(doc); }
  deleteMusic(id: string): Promise<void> { return this.playback.deleteMusic(id); }
  playLocalTrack(name: string, filePath: string): Promise<void> { return this.playback.playLocalTrack(name, filePath); }
  playSpotifyTrack(name: string, uri: string): Promise<void> { return this.playback.playSpotifyTrack(name, uri); }
  toggleAudio(): Promise<void> { return this.playback.toggleAudio(); }
  seekAudio(deltaMs: number): Promise<void> { return this.playback.seekAudio(deltaMs); }
  /**
   * The type admits just -1 and 1, so the compiler rejects 0 or a jump over several tracks.
   */
  skipPlayback(direction: -1 | 1): Promise<void> { return this.playback.skipPlayback(direction); }
  stopPlayback(notify = true): Promise<void> { return this.playback.stopPlayback(notify); }
  /**
   * This and the three methods below call plain functions of a module and hand over the controller
   * itself, which is why no field above holds a Spotify session helper.
   */
  validSpotifyAccessToken(forceRefresh = false): Promise<string | null> { return spotifySession.validSpotifyAccessToken(this, forceRefresh); }
  refreshSpotifySession(): Promise<boolean> { return spotifySession.refreshSpotifySession(this); }
  saveSpotifySession(reply: JsonObject): Promise<void> { return spotifySession.saveSpotifySession(this, reply); }
  clearSpotifySession(): Promise<void> { return spotifySession.clearSpotifySession(this); }
}
