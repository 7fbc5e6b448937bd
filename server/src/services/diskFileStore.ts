import { createReadStream, createWriteStream } from 'node:fs';
import { lstat, mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FILE_AREAS, FileTooLargeError, SHARED_SWEEP_GRACE_MS, type FileArea, type FileStore, type ListedFile, type StoredFile } from './fileStore.ts';

/**
 * Reserved: a stored file whose own name ended this way would be hidden from list and deleted by
 * the next prepare.
 */
const PARTIAL_SUFFIX = '.part';

/** Files in folders under the data folder, one folder per area. */
export class DiskFileStore implements FileStore {
  /**
   * `shared`: other server processes use the same folder (several instances on one PostgreSQL
   * database), so their fresh uploads and partial files are spared at start.
   */
  constructor(
    private readonly dataDir: string,
    readonly shared = false,
  ) {}

  folderOf(area: FileArea): string {
    return join(this.dataDir, area);
  }

  private pathOf(area: FileArea, name: string): string {
    return join(this.folderOf(area), name);
  }

  /** Creates the folders and drops partial files that a crash in the middle of an upload left behind. */
  async prepare(): Promise<void> {
    for (const area of FILE_AREAS) {
      const dir = this.folderOf(area);
      await mkdir(dir, { recursive: true });
      // On a shared folder another process may still be writing a young one.
      const cutoff = this.shared ? Date.now() - SHARED_SWEEP_GRACE_MS : Number.POSITIVE_INFINITY;
      for (const name of await readdir(dir)) {
        if (!name.endsWith(PARTIAL_SUFFIX)) continue;
        const path = join(dir, name);
        const modifiedAt = (await stat(path).catch(() => null))?.mtimeMs ?? 0;
        if (modifiedAt <= cutoff) await rm(path, { force: true });
      }
    }
  }

  /** Writes through a temporary file in the same folder, flushed before the rename, so a stored file is always complete. */
  async save(area: FileArea, name: string, source: Readable, isTruncated: () => boolean): Promise<number> {
    const target = this.pathOf(area, name);
    const partial = target + PARTIAL_SUFFIX;
    try {
      await pipeline(source, createWriteStream(partial, { flags: 'wx' }));
      // Asked only after the pipeline ends, because a source cut off at its size limit can end
      // like a complete one.
      if (isTruncated()) throw new FileTooLargeError();
      const handle = await open(partial, 'r');
      let bytes: number;
      try {
        await handle.sync();
        bytes = (await handle.stat()).size;
      } finally {
        await handle.close();
      }
      // Replaces an existing file of that name in one step, so a reader finds either the old
      // content or the new.
      await rename(partial, target);
      // The new name is an entry in the folder, which syncing the file does not flush.
      await syncFolder(this.folderOf(area));
      return bytes;
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  async open(area: FileArea, name: string): Promise<StoredFile | null> {
    const path = this.pathOf(area, name);
    // Any stat failure counts as not found, and so does a folder.
    const stats = await stat(path).catch(() => null);
    if (!stats?.isFile()) return null;
    return { size: stats.size, body: createReadStream(path) };
  }

  async remove(area: FileArea, name: string): Promise<void> {
    await rm(this.pathOf(area, name), { force: true, recursive: true });
  }

  async *list(area: FileArea): AsyncIterable<ListedFile> {
    const dir = this.folderOf(area);
    for (const name of await readdir(dir)) {
      if (name.endsWith(PARTIAL_SUFFIX)) continue;
      // An entry removed since readdir is skipped instead of ending the listing; lstat describes a
      // link itself, not its target.
      const stats = await lstat(join(dir, name)).catch(() => null);
      if (stats) yield { name, modifiedAt: stats.mtime };
    }
  }

  async withLocalCopy<T>(area: FileArea, name: string, use: (path: string) => Promise<T>): Promise<T | null> {
    const path = this.pathOf(area, name);
    // Nothing is copied here: the callback gets the path of the stored file itself, so it must not
    // change or move it.
    if (!(await stat(path).catch(() => null))?.isFile()) return null;
    return use(path);
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}

async function syncFolder(folder: string): Promise<void> {
  const handle = await open(folder, 'r');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}
