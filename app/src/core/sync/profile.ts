import type { DateTime } from '../dateTime';
import { rounded, text, type JsonObject } from '../records/jsonFields';
import { coinCountsOf, coinTotal, joinCoinCounts, parseCoinCounts, withTotal } from './coinCounts';

/** The controller fields the profile resource carries. */
export interface ProfileFields {
  coins: number;
  /** JSON text of the per-device counts (see coinCounts.ts). */
  coinsByDevice: string;
  studyStreak: number;
  gratitudeStreak: number;
  attendanceStreak: number;
  userName: string;
  userIdentifier: string;
  profileImagePath: string | null;
  geminiModel: string;
  wallpaperImagePath: string | null;
}

/** The single item of the "profile" resource, keys in their fixed order. */
export function profileObject(fields: ProfileFields, updatedAt: DateTime): JsonObject {
  return {
    coins: fields.coins,
    coinsByDevice: withTotal(parseCoinCounts(fields.coinsByDevice), fields.coins),
    studyStreak: fields.studyStreak,
    gratitudeStreak: fields.gratitudeStreak,
    attendanceStreak: fields.attendanceStreak,
    userName: fields.userName,
    userIdentifier: fields.userIdentifier,
    profileImagePath: fields.profileImagePath,
    geminiModel: fields.geminiModel,
    wallpaperImagePath: fields.wallpaperImagePath,
    updatedAt: updatedAt.toIsoString(),
  };
}

/** What an account's profile changes on the device. */
export type RemoteProfile = Partial<
  Pick<
    ProfileFields,
    'coins' | 'coinsByDevice' | 'studyStreak' | 'gratitudeStreak' | 'attendanceStreak' | 'userName' | 'profileImagePath' | 'geminiModel' | 'wallpaperImagePath'
  >
>;

/**
 * The account's profile values that are present and not null. A value of
 * the wrong type raises: the merge stops rather than store it. The
 * identifier and the time stamp stay the device's.
 */
export function readRemoteProfile(map: JsonObject): RemoteProfile {
  const profile: RemoteProfile = {};
  for (const key of ['coins', 'studyStreak', 'gratitudeStreak', 'attendanceStreak'] as const) {
    const value = rounded(map[key], key);
    if (value !== undefined) profile[key] = value;
  }
  // The wire carries the counts as a map; the device's settings (and so an export) keep them as JSON text.
  const counts = typeof map.coinsByDevice === 'string' ? parseCoinCounts(map.coinsByDevice) : map.coinsByDevice;
  if (counts !== undefined && counts !== null) profile.coinsByDevice = JSON.stringify(coinCountsOf(counts));
  for (const key of ['userName', 'profileImagePath', 'geminiModel', 'wallpaperImagePath'] as const) {
    const value = text(map[key], key);
    if (value !== undefined) profile[key] = value;
  }
  return profile;
}

const counterKeys = ['studyStreak', 'gratitudeStreak', 'attendanceStreak'] as const;
const nameKeys = ['userName', 'profileImagePath', 'geminiModel', 'wallpaperImagePath'] as const;

/**
 * What the account's profile changes on the device at a merge. Counters
 * never go down: each takes the larger of the device's and the account's;
 * coins take each device's larger count and are their sum.
 * The other values come from the account, unless the device holds unsent
 * changes of them (`deviceUnsent`), which win.
 */
export function mergedProfile(device: ProfileFields, remote: RemoteProfile, deviceUnsent: boolean): RemoteProfile {
  const merged: RemoteProfile = {};
  if (remote.coins !== undefined || remote.coinsByDevice !== undefined) {
    const own = withTotal(parseCoinCounts(device.coinsByDevice), device.coins);
    // An account written without counts holds a total, which may include this device's coins.
    const counts =
      remote.coinsByDevice === undefined
        ? withTotal(own, remote.coins ?? 0)
        : joinCoinCounts(own, withTotal(parseCoinCounts(remote.coinsByDevice), remote.coins ?? 0));
    merged.coinsByDevice = JSON.stringify(counts);
    merged.coins = coinTotal(counts);
  }
  for (const key of counterKeys) {
    const value = remote[key];
    if (value !== undefined) merged[key] = Math.max(device[key], value);
  }
  if (!deviceUnsent) for (const key of nameKeys) if (remote[key] !== undefined) Object.assign(merged, { [key]: remote[key] });
  return merged;
}
