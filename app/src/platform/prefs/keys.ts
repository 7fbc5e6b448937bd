/**
 * Every key the app keeps in its two device stores. The stores take only
 * these, so a misspelt key is a compile error rather than a setting that
 * silently never loads.
 */

/** The lists kept as one JSON text each. */
export type StoredListKey = 'notes' | 'tasks' | 'diary' | 'goals' | 'gratitude' | 'sessions' | 'quizHistory' | 'chats' | 'music';

/** The lists pushed to the account, each with its item versions and deletions beside it. */
export type SyncedListKey = Exclude<StoredListKey, 'music'>;

export type SettingKey =
  | 'offlineMode'
  | 'userName'
  | 'userIdentifier'
  | 'accountId'
  | 'profileImagePath'
  | 'geminiModel'
  | 'darkMode'
  | 'soundEnabled'
  | 'notificationsEnabled'
  | 'appLockEnabled'
  | 'noWatermark'
  | 'wallpaper'
  | 'wallpaperImagePath'
  | 'fontScale'
  | 'coins'
  | 'coinsByDevice'
  | 'studyStreak'
  | 'gratitudeStreak'
  | 'attendanceStreak';

export type PreferenceKey =
  | SettingKey
  | StoredListKey
  | `${SyncedListKey}Versions`
  | `${SyncedListKey}Deleted`
  | `${SyncedListKey}SyncedAt`
  | 'dirtyResources'
  | `keptLists.${string}`
  | 'syncDeviceId'
  | 'syncClock'
  | 'syncClockOffset'
  | 'lastAttendance'
  | 'spotifyConnected'
  | 'spotify_token_expires_at'
  | 'lurvo_scheduled_alarms';

export type SecureKey =
  | 'auth_token'
  | 'app_pin'
  | 'app_pin_attempts'
  | 'fcm_token'
  | 'spotify_access_token'
  | 'spotify_refresh_token'
  | 'sign_in_device_key'
  | 'spotify_login_verifier';
