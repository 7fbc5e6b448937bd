/**
 * Every key the app keeps in its two device stores. The stores take only
 * these, so a misspelt key is a compile error rather than a setting that
 * silently never loads.
 */

import { SYNCED_COLLECTIONS, type SyncedCollection } from '@lurvo/shared/resources';

/** The lists pushed to the account, each with its item versions and deletions beside it. */
export type SyncedListKey = SyncedCollection;

/** The stored lists: the synced ones and the music library, kept on the device only; one record per item beside the settings (earlier versions kept one JSON text each under these keys). */
export type StoredListKey = SyncedListKey | 'music';

export const storedListKeys: readonly StoredListKey[] = [...SYNCED_COLLECTIONS, 'music'];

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
  | `${SyncedListKey}Unversioned`
  | `${SyncedListKey}ItemMerge`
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
