/*
 * Asks the app's server for a newer build, downloads its package into the temporary folder and
 * hands it to the device for validation and installation. `check` turns the JSON manifest into an
 * offer, which the caller passes to `download`; that streams the body to a file and compares
 * length and SHA-256 before remembering the path. `validateDownloaded` and `installDownloaded`
 * work from that remembered path, so a download must first succeed on the same instance. Malformed
 * manifests and mismatched downloads surface as FormatError.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { platform } from '../../platform';
import { ApiException } from '../api/apiException';
import { FormatError } from '../api/formatError';
import { isJsonObject, type JsonObject } from '../api/json';
import { decodeBodyText } from '../api/charset';
import { roundHalfAwayFromZero } from '../device/hostReply';
import {
  missingApkValidation,
  UpdatesChannel,
  type ApkInstallValidation,
  type InstallReadiness,
} from '../device/updatesChannel';

/** What the backend offers. */
export interface AppUpdate {
  versionName: string;
  /**
   * Orders the builds: an offer exists only when this is above the installed code. It also names
   * the downloaded file.
   */
  versionCode: number;
  apkUrl: string;
  /** Lower-case hex. */
  sha256: string;
  releaseNotes: string;
  /**
   * True when the installed code is below the manifest's minimum: installed 40 with minimum 42
   * gives true.
   */
  required: boolean;
  /**
   * Absent when neither the manifest nor a HEAD request gave a size.
   */
  apkBytes?: number;
}

export interface DownloadProgress {
  received: number;
  /** 0 when unknown. */
  total: number;
}

export type { ApkInstallValidation, InstallReadiness };

const CHECK_TIMEOUT_MS = 25_000;
const SIZE_TIMEOUT_MS = 8_000;
const DOWNLOAD_HEADERS_TIMEOUT_MS = 300_000;
const UPDATE_FOLDER = 'lurvo-update';

export const incompleteManifestMessage = 'The update manifest is incomplete.';
export const unfinishedDownloadMessage = 'The APK download did not finish. Try again on a stable connection.';
export const checksumMismatchMessage = 'The downloaded APK checksum did not match.';
export const foreignAddressMessage = 'The update address is not on the app\'s server.';

/** A manifest number: integers or reals, rounded halves away from zero; a wrong type raises. */
function manifestInt(map: JsonObject, key: string): number | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatError(`The update manifest's "${key}" is not a number.`);
  }
  return roundHalfAwayFromZero(value);
}

/**
 * Absent and null both give undefined, so callers pick their default with `??`; another type
 * raises.
 */
function manifestText(map: JsonObject, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new FormatError(`The update manifest's "${key}" is not a text.`);
  return value;
}

function manifestObject(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError('The update manifest is not JSON.', { cause: error });
  }
  if (!isJsonObject(value)) throw new FormatError('The update manifest is not a JSON object.');
  return value;
}

/**
 * Unlike the manifest's numbers, a missing or non-numeric code does not raise but counts as 0, so
 * any positive offer is newer.
 */
function installedCode(version: JsonObject): number {
  const code = version.versionCode;
  return typeof code === 'number' && Number.isFinite(code) ? roundHalfAwayFromZero(code) : 0;
}

/**
 * Whether the package may be fetched from `apkUrl`: only from the app's own
 * server, and over https unless that server itself is plain http (a local one).
 * A manifest could otherwise send the phone to any address.
 */
export function isTrustedDownloadUrl(apkUrl: string, backendBaseUrl: string): boolean {
  let address: URL;
  let backend: URL;
  try {
    address = new URL(apkUrl);
    backend = new URL(backendBaseUrl);
  } catch {
    // A relative address also ends here, because URL parsing without a base throws.
    return false;
  }
  // `host` includes a non-default port, so the same name on another port is refused.
  if (address.host !== backend.host) return false;
  return address.protocol === 'https:' || address.protocol === backend.protocol;
}

/** Finds, downloads, verifies and installs a newer build; one per update check. */
export class UpdateService {
  /**
   * Set only after length and checksum have been checked; null before that, during a download and
   * after a failed one.
   */
  private downloadedPath: string | null = null;

  constructor(readonly baseUrl: string) {}

  currentVersion(): Promise<JsonObject> {
    return UpdatesChannel.getAppVersion();
  }

  /**
   * Null means there is nothing to offer, be it a status other than 200 or a build that is not
   * newer. A failed request or a malformed manifest rejects instead.
   */
  async check(): Promise<AppUpdate | null> {
    const installed = installedCode(await this.currentVersion());
    const response = await platform().http.send({
      method: 'GET',
      url: `${this.baseUrl}/api/app/version`,
      timeoutMs: CHECK_TIMEOUT_MS,
    });
    if (response.status !== 200) return null;
    const body = manifestObject(decodeBodyText(response.bytes, response.headers['content-type']));
    const offered = manifestInt(body, 'versionCode') ?? 0;
    // Equal codes are no offer: installed 12 and offered 12 ends here.
    if (installed >= offered) return null;

    const apkUrl = manifestText(body, 'apkUrl') ?? '';
    // Without a stated minimum the installed code stands in, which makes `installed < minimum`
    // false and the update optional.
    const minimum = manifestInt(body, 'minimumVersionCode') ?? installed;
    const update: AppUpdate = {
      versionName: manifestText(body, 'versionName') ?? String(offered),
      versionCode: offered,
      apkUrl,
      sha256: (manifestText(body, 'sha256') ?? '').toLowerCase(),
      releaseNotes: manifestText(body, 'releaseNotes') ?? 'Improvements and fixes.',
      required: installed < minimum,
    };
    // The extra request is made only when the manifest states no size; a stated 0 is kept, since
    // `??` replaces just null and undefined.
    const apkBytes = manifestInt(body, 'apkBytes') ?? (await this._readRemoteApkBytes(apkUrl));
    if (apkBytes !== undefined) update.apkBytes = apkBytes;
    return update;
  }

  /**
   * The size is a convenience, so a refused address, an error status or a failed request gives
   * undefined and the offer still goes out.
   */
  async _readRemoteApkBytes(url: string): Promise<number | undefined> {
    if (!url || !isTrustedDownloadUrl(url, this.baseUrl)) return undefined;
    try {
      const response = await platform().http.send({ method: 'HEAD', url, timeoutMs: SIZE_TIMEOUT_MS });
      if (response.status < 200 || response.status > 399) return undefined;
      const length = response.headers['content-length'];
      // Digits only: a value such as "12, 12" would otherwise become NaN.
      if (length === undefined || !/^\d+$/.test(length.trim())) return undefined;
      return Number(length.trim());
    } catch {
      return undefined;
    }
  }

  async download(update: AppUpdate, onProgress: (progress: DownloadProgress) => void): Promise<void> {
    // Forgotten before anything can fail, so a failed retry does not leave the earlier package
    // installable.
    this.downloadedPath = null;
    // A SHA-256 is 32 bytes, hence 64 hex digits; an offer without one is refused before any
    // request.
    if (!update.apkUrl || update.sha256.length !== 64) throw new FormatError(incompleteManifestMessage);
    if (!isTrustedDownloadUrl(update.apkUrl, this.baseUrl)) throw new FormatError(foreignAddressMessage);

    const { http, files } = platform();
    const response = await http.stream({
      method: 'GET',
      url: update.apkUrl,
      timeoutMs: DOWNLOAD_HEADERS_TIMEOUT_MS,
      timeoutCoversBody: false,
    });
    const reader = response.body.getReader();
    try {
      if (response.status !== 200) throw new ApiException(`APK download failed (${response.status}).`, response.status);

      const folder = `${files.temporaryDir}/${UPDATE_FOLDER}`;
      // Starts from a new folder, so packages saved under other version codes do not pile up.
      await files.delete(folder);
      await files.mkdir(folder);
      const path = `${folder}/lurvo-update-${update.versionCode}.apk`;
      // The response's own length wins over the offer's. 0 switches the length checks off and
      // leaves the checksum to decide.
      const total = response.contentLength ?? update.apkBytes ?? 0;

      // Shared with `writeBody`, which raises `received` in place, so the count can still be read
      // here after it throws.
      const progress: DownloadProgress = { received: 0, total };
      try {
        await this.writeBody(reader, path, progress, onProgress);
      } catch (error) {
        // A connection that breaks off before the stated length is an unfinished download.
        if (total >= 1 && progress.received < total && !(error instanceof FormatError)) {
          // With 1000 bytes stated and 600 received, the error becomes this message and stays
          // attached as the cause; with an unknown total it is rethrown unchanged.
          throw new FormatError(unfinishedDownloadMessage, { cause: error });
        }
        throw error;
      }
      // A stream can also end without an error and still be shorter or longer than stated.
      if (total >= 1 && total !== progress.received) {
        await files.delete(path);
        throw new FormatError(unfinishedDownloadMessage);
      }
      // The hash is read back from the file, so it covers what was stored and not just what
      // arrived. Both sides are lower-case hex, as `check` lower-cases the manifest's.
      if ((await this.digestOf(path)) !== update.sha256) {
        await files.delete(path);
        throw new FormatError(checksumMismatchMessage);
      }
      this.downloadedPath = path;
    } finally {
      // Releases the connection whether or not the body was read to its end.
      await reader.cancel().catch(() => undefined);
    }
  }

  /**
   * Ends with a closed file, or removes the partial one and rethrows. Errors of that clean-up are
   * swallowed so the first error reaches `download`.
   */
  private async writeBody(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    path: string,
    progress: DownloadProgress,
    onProgress: (progress: DownloadProgress) => void,
  ): Promise<void> {
    const { files } = platform();
    const writer = await files.openWrite(path);
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Each chunk is written before the next is read, so chunks do not gather in memory, and it
        // is counted only once written.
        await writer.write(value);
        progress.received += value.byteLength;
        // A new object each time, so a listener that keeps it does not see later counts or change
        // the shared one.
        onProgress({ received: progress.received, total: progress.total });
      }
      await writer.close();
    } catch (error) {
      await writer.abort().catch(() => undefined);
      await files.delete(path).catch(() => undefined);
      throw error;
    }
  }

  /** Hashes the stored file chunk by chunk, never holding it whole. */
  private async digestOf(path: string): Promise<string> {
    const hash = sha256.create();
    const reader = (await platform().files.readStream(path)).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return bytesToHex(hash.digest());
  }

  installReadiness(): Promise<InstallReadiness> {
    return UpdatesChannel.getInstallReadiness();
  }

  /**
   * Looks for the file again on each use, because a temporary file may be gone by the time the
   * user installs.
   */
  private async verifiedFile(): Promise<string | null> {
    const path = this.downloadedPath;
    return path !== null && (await platform().files.exists(path)) ? path : null;
  }

  async validateDownloaded(): Promise<ApkInstallValidation> {
    const path = await this.verifiedFile();
    // Handed out as a copy, so a caller cannot change the shared constant.
    return path === null ? { ...missingApkValidation } : UpdatesChannel.validateApk(path);
  }

  async installDownloaded(): Promise<boolean> {
    const path = await this.verifiedFile();
    return path === null ? false : UpdatesChannel.installApk(path);
  }

  openInstallPermission(): Promise<boolean> {
    return UpdatesChannel.openInstallPermission();
  }
}
