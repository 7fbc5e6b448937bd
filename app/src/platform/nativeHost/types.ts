/**
 * The Android host's four channels, one Capacitor plugin each, registered
 * under these names. Each method takes one object of arguments and resolves
 * with one object; a host failure rejects (a platform error). Where the host
 * answers a bare boolean it resolves `{ value }`; where it answers nothing it
 * resolves with no data. Missing keys take the defaults the app reads them
 * with, and numbers may be reals (the app rounds them).
 */
export const nativeChannelNames = {
  device: 'com.lurvo.diduvuveruzi/device',
  files: 'com.lurvo.diduvuveruzi/files',
  usage: 'com.lurvo.diduvuveruzi/usage',
  updates: 'com.lurvo.diduvuveruzi/updates',
} as const;

/** A reply object as the host sends it: any key may be missing or of another type. */
export type HostReply = Record<string, unknown>;

export interface DeviceChannel {
  /** Opens the device's alarm app with a new alarm preset to these values (hour 0–23, minute 0–59). */
  createAlarm(args: { title: string; hour: number; minute: number }): Promise<void>;
  /** Offers a calendar entry; `start` and `end` in milliseconds since the epoch. */
  createCalendarReminder(args: { title: string; start: number; end: number }): Promise<void>;
  /** Asks the user for permission to post notifications. */
  requestNotifications(): Promise<void>;
}

export interface FilesChannel {
  /**
   * Lets the user pick one file of the MIME patterns (such as "image/*").
   * Resolves with no data when cancelled, else "name", "path" (a local file
   * the app can read and copy), "mimeType" and "size" in bytes.
   */
  pickFile(args: { mimeTypes: string[] }): Promise<HostReply | null | undefined>;
}

export interface UsageChannel {
  /** "minutes" of screen time today and whether usage access is "granted". */
  getScreenTime(): Promise<HostReply | null | undefined>;
  /** Opens the usage-access settings. */
  openUsageSettings(): Promise<void>;
}

export interface UpdatesChannel {
  /** "versionName" and "versionCode" of the installed app. */
  getAppVersion(): Promise<HostReply | null | undefined>;
  /**
   * Inspects the package file: "exists", "validApk", "samePackage",
   * "newerThanCurrent", "canRequestPackageInstalls", "hasInstaller",
   * "signatureMatches", "packageName", "versionName", "versionCode", "sizeBytes".
   */
  validateApk(args: { path: string }): Promise<HostReply | null | undefined>;
  /** `{ value: true }` when the system installer was opened. */
  installApk(args: { path: string }): Promise<HostReply | null | undefined>;
  /** Opens the install-permission setting; `{ value }` tells whether it opened. */
  openInstallPermission(): Promise<HostReply | null | undefined>;
  /** "canRequestPackageInstalls", "availableBytes" free, "sdkInt". */
  getInstallReadiness(): Promise<HostReply | null | undefined>;
}

export interface NativeHost {
  device: DeviceChannel;
  files: FilesChannel;
  usage: UsageChannel;
  updates: UpdatesChannel;
  /** False in a browser: it has no package installer, and the app is updated with its server instead. */
  readonly installsPackages: boolean;
}
