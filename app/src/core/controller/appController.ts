import { platform } from '../../platform';
import type { PreferenceStore } from '../../platform/prefs/types';
import { ApiService, DEFAULT_MODEL } from '../api/apiService';
import { debugLog } from '../debugLog';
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
} from '../records';
import { ChangeNotifier } from './changeNotifier';
import { memoizedItemTimestamps } from './itemTimestamp';
import type { PlaybackSource } from './playbackSource';
import { dedupeResourceItems, sortResourceItems } from './resourceItems';
import { isResourceName } from './resourceNames';

export interface AppControllerOptions {
  api?: ApiService;
}

function errorText(error: unknown): string {
  return String(error);
}

function logStack(error: unknown): void {
  if (error instanceof Error && error.stack) debugLog(error.stack);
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
  notes: NoteItem[] = [];
  tasks: TaskItem[] = [];
  diary: DiaryEntry[] = [];
  goals: GoalItem[] = [];
  gratitude: GratitudeEntry[] = [];
  sessions: FocusSession[] = [];
  quizHistory: QuizAttempt[] = [];
  chats: GeminiChat[] = [];
  music: MusicTrack[] = [];
  nowPlayingName: string | null = null;
  nowPlayingUri: string | null = null;
  playbackSource: PlaybackSource | null = null;
  spotifyPlaying = false;
  spotifyConnected = false;

  constructor(options: AppControllerOptions = {}) {
    super();
    this.api = options.api ?? new ApiService();
  }

  /**
   * Fills the controller from the device stores, then starts the start-up
   * work in the background. A failure before `ready` rejects; the caller then
   * calls `markReadyAfterLoadFailure`.
   */
  async load(): Promise<void> {
    const prefs = await platform().openPreferences();
    this._prefs = prefs;
    const secure = platform().secureStore;

    const token = await secure.read('auth_token');
    this.api.token = token;
    this.signedIn = token !== null;

    this.offlineMode = prefs.getBool('offlineMode') ?? this.offlineMode;
    this.userName = prefs.getString('userName') ?? this.userName;
    this.userIdentifier = prefs.getString('userIdentifier') ?? this.userIdentifier;
    this.profileImagePath = prefs.getString('profileImagePath') ?? null;
    this.geminiModel = prefs.getString('geminiModel') ?? this.geminiModel;
    this.api.model = this.geminiModel;
    this.dark = prefs.getBool('darkMode') ?? this.dark;
    this.sound = prefs.getBool('soundEnabled') ?? this.sound;
    this.notifications = prefs.getBool('notificationsEnabled') ?? this.notifications;
    this.appLockEnabled = prefs.getBool('appLockEnabled') ?? this.appLockEnabled;

    // Without a stored PIN nobody could unlock, so the lock stays open.
    const pin = await secure.read('app_pin');
    this.locked = this.appLockEnabled && pin !== null;

    this.noWatermark = prefs.getBool('noWatermark') ?? this.noWatermark;
    this.wallpaperChoice = prefs.getString('wallpaper') ?? this.wallpaperChoice;
    this.wallpaperImagePath = prefs.getString('wallpaperImagePath') ?? null;
    this.scale = prefs.getDouble('fontScale') ?? this.scale;
    this.coins = prefs.getInt('coins') ?? this.coins;
    this.studyStreak = prefs.getInt('studyStreak') ?? this.studyStreak;
    this.gratitudeStreak = prefs.getInt('gratitudeStreak') ?? this.gratitudeStreak;
    this.attendanceStreak = prefs.getInt('attendanceStreak') ?? this.attendanceStreak;

    this.dirtyResources.clear();
    for (const name of prefs.getStringList('dirtyResources') ?? []) {
      if (isResourceName(name)) this.dirtyResources.add(name);
    }

    this._readList('notes', this.notes, NoteItem.fromJson);
    this._readList('tasks', this.tasks, TaskItem.fromJson);
    this._readList('diary', this.diary, DiaryEntry.fromJson);
    this._readList('goals', this.goals, GoalItem.fromJson);
    this._readList('gratitude', this.gratitude, GratitudeEntry.fromJson);
    this._readList('sessions', this.sessions, FocusSession.fromJson);
    this._readList('quizHistory', this.quizHistory, QuizAttempt.fromJson);
    this._readList('chats', this.chats, GeminiChat.fromJson);
    this._readList('music', this.music, MusicTrack.fromJson);

    this.spotifyConnected = prefs.getBool('spotifyConnected') ?? false;

    this.ready = true;
    this.notifyListeners();

    try {
      await this._initPushNotifications();
      const pushToken = await this._devicePushToken();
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

  /** Sets up local notifications and push messaging; the notification service plugs in here. */
  _initPushNotifications(): Promise<void> {
    return Promise.resolve();
  }

  /** The device's push token; none until push messaging is set up. */
  _devicePushToken(): Promise<string | null> {
    return Promise.resolve(null);
  }

  /** Reconciles the device's collections with the account's copies; the account sync plugs in here. */
  _mergeAccountData(_register: boolean): Promise<void> {
    return Promise.resolve();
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
    for (const element of decoded as unknown[]) {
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
    const timestampOf = memoizedItemTimestamps();
    const stored = sortResourceItems(dedupeResourceItems(items, timestampOf), timestampOf);
    const prefs = await this._store();
    await prefs.setString(key, JSON.stringify(stored));
    await this._markResourceDirty(key);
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
}
