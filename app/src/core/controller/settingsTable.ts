import type { SettingKey } from '../../platform/prefs/keys';
import type { PreferenceStore } from '../../platform/prefs/types';
import { DEFAULT_MODEL } from '../api/apiService';
import type { ProfileFields } from '../sync/profile';
import type { LoadErrors } from './loadErrors';

type SettingKinds = { bool: boolean; int: number; double: number; string: string; optionalString: string | null };
type SettingKind = keyof SettingKinds;

interface SettingRow {
  key: SettingKey;
  kind: SettingKind;
  default: SettingKinds[SettingKind];
  /** Carried by the account's profile object. */
  inProfile: boolean;
  /** The name `updatePreferences` takes it under, when the settings page changes it. */
  change?: string;
}

/** Every setting, by its controller field, in the order `load` reads and `_saveSettings` writes them. */
export const settingsTable = {
  offlineMode: { key: 'offlineMode', kind: 'bool', default: false, inProfile: false },
  userName: { key: 'userName', kind: 'string', default: 'Lurvo', inProfile: true },
  userIdentifier: { key: 'userIdentifier', kind: 'string', default: '', inProfile: true },
  accountId: { key: 'accountId', kind: 'string', default: '', inProfile: false },
  profileImagePath: { key: 'profileImagePath', kind: 'optionalString', default: null, inProfile: true },
  geminiModel: { key: 'geminiModel', kind: 'string', default: DEFAULT_MODEL, inProfile: true },
  dark: { key: 'darkMode', kind: 'bool', default: false, inProfile: false, change: 'dark' },
  sound: { key: 'soundEnabled', kind: 'bool', default: true, inProfile: false, change: 'sound' },
  notifications: { key: 'notificationsEnabled', kind: 'bool', default: true, inProfile: false, change: 'notifications' },
  appLockEnabled: { key: 'appLockEnabled', kind: 'bool', default: false, inProfile: false },
  noWatermark: { key: 'noWatermark', kind: 'bool', default: true, inProfile: false, change: 'watermark' },
  wallpaperChoice: { key: 'wallpaper', kind: 'string', default: 'Paper', inProfile: false, change: 'wallpaperChoice' },
  wallpaperImagePath: { key: 'wallpaperImagePath', kind: 'optionalString', default: null, inProfile: true },
  scale: { key: 'fontScale', kind: 'double', default: 1.0, inProfile: false, change: 'scale' },
  coins: { key: 'coins', kind: 'int', default: 0, inProfile: true },
  // Each device's own coins as JSON (see coinCounts.ts); `coins` is their sum.
  coinsByDevice: { key: 'coinsByDevice', kind: 'string', default: '{}', inProfile: true },
  studyStreak: { key: 'studyStreak', kind: 'int', default: 0, inProfile: true },
  gratitudeStreak: { key: 'gratitudeStreak', kind: 'int', default: 0, inProfile: true },
  attendanceStreak: { key: 'attendanceStreak', kind: 'int', default: 0, inProfile: true },
} as const satisfies Record<string, SettingRow>;

type Table = typeof settingsTable;
export type SettingField = keyof Table;

/** The settings' values, each of its row's kind. */
export type Settings = { -readonly [F in SettingField]: SettingKinds[Table[F]['kind']] };

type ChangeName<F extends SettingField> = Table[F] extends { change: infer C extends string } ? C : never;
type ChangedField = { [F in SettingField]: ChangeName<F> extends never ? never : F }[SettingField];

/** The settings the settings page changes by name; the wallpaper picture is handled on its own. */
export type SettingChanges = { [F in ChangedField as ChangeName<F>]?: Settings[F] };

const rows = Object.entries(settingsTable) as [SettingField, SettingRow][];

export const defaultSettings: Readonly<Settings> = Object.fromEntries(rows.map(([field, row]) => [field, row.default])) as Settings;

function readSetting(prefs: PreferenceStore, row: SettingRow): SettingKinds[SettingKind] | undefined {
  switch (row.kind) {
    case 'bool':
      return prefs.getBool(row.key);
    case 'int':
      return prefs.getInt(row.key);
    case 'double':
      return prefs.getDouble(row.key);
    default:
      return prefs.getString(row.key);
  }
}

/** Every stored setting, or its default when absent; one that cannot be read keeps its default and its error is kept. */
export function readSettings(prefs: PreferenceStore, errors: LoadErrors): Settings {
  const settings = { ...defaultSettings };
  for (const [field, row] of rows) {
    (settings as Record<SettingField, unknown>)[field] = errors.keep(() => readSetting(prefs, row), row.default);
  }
  return settings;
}

/** One write per setting, all started at once; an absent optional text removes its key. */
export function writeSettings(prefs: PreferenceStore, settings: Readonly<Settings>): Promise<void[]> {
  return Promise.all(
    rows.map(([field, row]) => {
      const value = settings[field];
      switch (row.kind) {
        case 'bool':
          return prefs.setBool(row.key, value as boolean);
        case 'int':
          return prefs.setInt(row.key, value as number);
        case 'double':
          return prefs.setDouble(row.key, value as number);
        default:
          return value === null ? prefs.remove(row.key) : prefs.setString(row.key, value as string);
      }
    }),
  );
}

export function settingsOf(source: Readonly<Settings>): Settings {
  return Object.fromEntries(rows.map(([field]) => [field, source[field]])) as Settings;
}

/** The profile object's fields: the settings marked for it. */
export function profileFieldsOf(source: Readonly<Settings>): ProfileFields {
  return Object.fromEntries(rows.filter(([, row]) => row.inProfile).map(([field]) => [field, source[field]])) as unknown as ProfileFields;
}

/** The fields that `changes` names, with their new values. */
export function changedSettings(changes: SettingChanges): Partial<Settings> {
  const named = changes as Record<string, unknown>;
  const changed: Partial<Record<SettingField, unknown>> = {};
  for (const [field, row] of rows) {
    if (row.change !== undefined && named[row.change] !== undefined) changed[field] = named[row.change];
  }
  return changed as Partial<Settings>;
}
