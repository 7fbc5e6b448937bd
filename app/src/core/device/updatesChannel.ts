import { platform } from '../../platform';
import type { JsonObject } from '../api/json';
import { boolOr, boolReply, intOr, optionalBool, optionalInt, optionalText, replyMap } from './hostReply';

/** What the host found in a downloaded package file. */
export interface ApkInstallValidation {
  exists: boolean;
  validApk: boolean;
  canRequestPackageInstalls: boolean;
  samePackage: boolean;
  newerThanCurrent: boolean;
  hasInstaller: boolean;
  packageName?: string;
  versionName?: string;
  versionCode?: number;
  signatureMatches?: boolean;
}

/** Whether the app can stage and start a package install. */
export interface InstallReadiness {
  canRequestPackageInstalls: boolean;
  availableBytes: number;
}

/** The validation when there is no file to inspect. */
export const missingApkValidation: ApkInstallValidation = Object.freeze({
  exists: false,
  validApk: false,
  canRequestPackageInstalls: true,
  samePackage: false,
  newerThanCurrent: false,
  hasInstaller: true,
});

export function readApkValidation(reply: unknown): ApkInstallValidation {
  const map = replyMap(reply);
  optionalInt(map, 'sizeBytes'); // only its type is checked
  const validation: ApkInstallValidation = {
    exists: boolOr(map, 'exists', false),
    validApk: boolOr(map, 'validApk', false),
    canRequestPackageInstalls: boolOr(map, 'canRequestPackageInstalls', true),
    samePackage: boolOr(map, 'samePackage', false),
    newerThanCurrent: boolOr(map, 'newerThanCurrent', false),
    hasInstaller: boolOr(map, 'hasInstaller', true),
  };
  const packageName = optionalText(map, 'packageName');
  const versionName = optionalText(map, 'versionName');
  const versionCode = optionalInt(map, 'versionCode');
  const signatureMatches = optionalBool(map, 'signatureMatches');
  if (packageName !== undefined) validation.packageName = packageName;
  if (versionName !== undefined) validation.versionName = versionName;
  if (versionCode !== undefined) validation.versionCode = versionCode;
  if (signatureMatches !== undefined) validation.signatureMatches = signatureMatches;
  return validation;
}

export function readInstallReadiness(reply: unknown): InstallReadiness {
  const map = replyMap(reply);
  optionalInt(map, 'sdkInt'); // only its type is checked
  return {
    canRequestPackageInstalls: boolOr(map, 'canRequestPackageInstalls', true),
    availableBytes: intOr(map, 'availableBytes', 0),
  };
}

/** The installed version as the host tells it; no reply is "unknown", code 0. */
export function readAppVersion(reply: unknown): JsonObject {
  if (reply === null || reply === undefined) return { versionName: 'unknown', versionCode: 0 };
  return { ...replyMap(reply) };
}

/** The host's side of app updates. */
export const UpdatesChannel = {
  async getAppVersion(): Promise<JsonObject> {
    return readAppVersion(await platform().nativeHost.updates.getAppVersion());
  },

  async validateApk(path: string): Promise<ApkInstallValidation> {
    return readApkValidation(await platform().nativeHost.updates.validateApk({ path }));
  },

  /** True when the system installer was opened. */
  async installApk(path: string): Promise<boolean> {
    return boolReply(await platform().nativeHost.updates.installApk({ path }));
  },

  /** True when the install-permission setting was opened. */
  async openInstallPermission(): Promise<boolean> {
    return boolReply(await platform().nativeHost.updates.openInstallPermission());
  },

  async getInstallReadiness(): Promise<InstallReadiness> {
    return readInstallReadiness(await platform().nativeHost.updates.getInstallReadiness());
  },
};
