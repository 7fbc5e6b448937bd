/*
 * Finds the newest app release in a folder and describes it, with the APK's size and SHA-256.
 * `latest` lists the folder afresh on each call, pairs APKs with their JSON files, has each JSON
 * checked by `parseReleaseInfo`, and keeps one best candidate as it goes. Hashing comes last, so
 * only the winning APK is read in full. Digests are remembered for as long as the catalog object
 * lives; a bad info file is reported through `warn` and skipped.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';

// A release is an APK in the releases folder with a JSON file of the same base name beside it:
// "lurvo-1.3.0.apk" + "lurvo-1.3.0.json" holding {"versionCode", "versionName"?, "releaseNotes"?,
// "minimumVersionCode"?}. Size and digest come from the APK itself.

export const APK_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]*\.apk$/;

export interface Release {
  fileName: string;
  versionCode: number;
  versionName: string;
  releaseNotes?: string;
  minimumVersionCode?: number;
  apkBytes: number;
  sha256: string;
}

interface ReleaseInfo {
  versionCode: number;
  versionName?: string;
  releaseNotes?: string;
  minimumVersionCode?: number;
}

/**
 * Gives the reason as a string instead of throwing; the caller tells the two results apart by
 * `typeof`. An optional field may be absent but not null: `"releaseNotes": null` is refused. Keys
 * not named here are dropped.
 */
export function parseReleaseInfo(value: unknown): ReleaseInfo | string {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return 'not a JSON object';
  const info = value as Record<string, unknown>;
  // Refuses 0, 1.5, "130" as text, and numbers above 2^53 - 1, where comparing codes would no
  // longer be exact.
  const isCode = (code: unknown): code is number => Number.isSafeInteger(code) && (code as number) > 0;
  if (!isCode(info.versionCode)) return '"versionCode" must be a positive whole number';
  if (info.versionName !== undefined && typeof info.versionName !== 'string') return '"versionName" must be text';
  if (info.releaseNotes !== undefined && typeof info.releaseNotes !== 'string') return '"releaseNotes" must be text';
  if (info.minimumVersionCode !== undefined && !isCode(info.minimumVersionCode)) {
    return '"minimumVersionCode" must be a positive whole number';
  }
  return {
    versionCode: info.versionCode,
    versionName: info.versionName,
    releaseNotes: info.releaseNotes,
    minimumVersionCode: info.minimumVersionCode,
  };
}

interface Digest {
  size: number;
  mtimeMs: number;
  sha256: string;
}

export class ReleaseCatalog {
  // APKs are large: hash each one once, again only when its size or time changes.
  private readonly digests = new Map<string, Digest>();

  constructor(
    readonly dir: string,
    private readonly warn: (message: string) => void,
  ) {}

  /** The release with the highest version code, or null when the folder holds none. */
  async latest(): Promise<Release | null> {
    let names: string[];
    try {
      names = await readdir(this.dir);
    } catch {
      // A missing or unreadable folder counts as one without releases.
      return null;
    }
    const present = new Set(names);
    let best: { fileName: string; info: ReleaseInfo; mtimeMs: number } | null = null;
    for (const fileName of names) {
      if (!APK_FILE_NAME.test(fileName)) continue;
      const infoName = fileName.slice(0, -'.apk'.length) + '.json';
      // An APK without its JSON file is passed over with no warning, unlike one whose JSON cannot
      // be read.
      if (!present.has(infoName)) continue;
      const info = await this.readInfo(infoName);
      if (!info) continue;
      // The file may be gone since the listing, and a folder can also be named like an APK; both
      // are skipped.
      const stats = await stat(join(this.dir, fileName)).catch(() => null);
      if (!stats?.isFile()) continue;
      // On equal version codes the later modification time wins; if that is equal too, the one
      // listed first stays.
      if (
        !best ||
        info.versionCode > best.info.versionCode ||
        (info.versionCode === best.info.versionCode && stats.mtimeMs > best.mtimeMs)
      ) {
        best = { fileName, info, mtimeMs: stats.mtimeMs };
      }
    }
    if (!best) return null;
    const digest = await this.digest(best.fileName);
    return {
      fileName: best.fileName,
      versionCode: best.info.versionCode,
      versionName: best.info.versionName ?? String(best.info.versionCode),
      releaseNotes: best.info.releaseNotes,
      minimumVersionCode: best.info.minimumVersionCode,
      apkBytes: digest.size,
      sha256: digest.sha256,
    };
  }

  private async readInfo(infoName: string): Promise<ReleaseInfo | null> {
    let parsed: ReleaseInfo | string;
    try {
      parsed = parseReleaseInfo(JSON.parse(await readFile(join(this.dir, infoName), 'utf8')));
    } catch (error) {
      // Read failures and JSON syntax errors become a string like a validation message, so one
      // branch below warns of them all.
      parsed = error instanceof Error ? error.message : String(error);
    }
    if (typeof parsed === 'string') {
      this.warn(`Release file ${infoName} skipped: ${parsed}`);
      return null;
    }
    return parsed;
  }

  private async digest(fileName: string): Promise<Digest> {
    const path = join(this.dir, fileName);
    // Taken before the bytes are read: if the APK is replaced during hashing, the entry holds the
    // old size and time, and the next call hashes again.
    const stats = await stat(path);
    const known = this.digests.get(path);
    if (known && known.size === stats.size && known.mtimeMs === stats.mtimeMs) return known;
    const hash = createHash('sha256');
    await pipeline(createReadStream(path), hash);
    const digest = { size: stats.size, mtimeMs: stats.mtimeMs, sha256: hash.digest('hex') };
    this.digests.set(path, digest);
    return digest;
  }
}
