import { baseName, normalPath, pathSegments } from './paths';
import { FileNotFoundError, type FileStat, type FileWriter, type Files } from './types';

/** Chromium's OPFS handles can move; lib.dom does not declare it yet. */
interface MovableHandle extends FileSystemFileHandle {
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}

/** Temporary files of unfinished writes; never listed as the folder's own entries. */
const partialName = /^\.partial-.+\.tmp$/;

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

/**
 * Files in the Origin Private File System. A write goes to a temporary file
 * in the target's folder and is moved over the target when complete, which
 * Chromium does with one rename: readers see the old file or the new one,
 * never a part.
 */
/** The slice `readStream` hands out at a time. */
const READ_CHUNK_BYTES = 1024 * 1024;

export class OpfsFiles implements Files {
  readonly documentsDir = '/documents';
  readonly temporaryDir = '/temporary';
  private readonly shownUrls = new Map<string, { url: string; lastModified: number; size: number }>();

  /** `rootFolder` keeps the tree inside one OPFS folder (tests use their own). */
  constructor(private readonly rootFolder?: string) {}

  async exists(path: string): Promise<boolean> {
    return (await this.findEntry(path)) !== undefined;
  }

  async stat(path: string): Promise<FileStat> {
    const entry = await this.findEntry(path);
    if (!entry) throw new FileNotFoundError(path);
    if (entry.kind === 'directory') return { size: 0, isDirectory: true };
    return { size: (await entry.getFile()).size, isDirectory: false };
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.file(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.file(path)).text();
  }

  async readBlob(path: string, mimeType?: string): Promise<Blob> {
    const file = await this.file(path);
    // A slice still reads from disk; it only carries the wanted type.
    return mimeType ? file.slice(0, file.size, mimeType) : file;
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const file = await this.file(path);
    let offset = 0;
    // Read slice by slice on demand: Chromium's own Blob stream reads ahead
    // of a slow reader (a hash) until the whole file sits in its queue.
    return new ReadableStream<Uint8Array>({
      async pull(controller) {
        if (offset >= file.size) return controller.close();
        const end = Math.min(file.size, offset + READ_CHUNK_BYTES);
        controller.enqueue(new Uint8Array(await file.slice(offset, end).arrayBuffer()));
        offset = end;
      },
    });
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const writer = await this.openPartial(path);
    try {
      await writer.stream.write(data instanceof Blob ? data : (data as Uint8Array<ArrayBuffer>));
    } catch (error) {
      await writer.drop();
      throw error;
    }
    await writer.commit();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const writer = await this.openPartial(path);
    let done = false;
    const ensureOpen = () => {
      if (done) throw new Error(`The writer for ${path} is already closed`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        await writer.stream.write(chunk as Uint8Array<ArrayBuffer>);
      },
      close: async () => {
        ensureOpen();
        done = true;
        await writer.commit();
      },
      abort: async () => {
        if (done) return;
        done = true;
        await writer.drop();
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    const source = await this.file(from);
    const writer = await this.openPartial(to);
    try {
      // Streams chunk by chunk; pipeTo would close the writable itself, commit does that.
      await source.stream().pipeTo(writer.stream, { preventClose: true });
    } catch (error) {
      await writer.drop();
      throw error;
    }
    await writer.commit();
  }

  async delete(path: string): Promise<void> {
    const segments = pathSegments(path);
    const name = segments.pop();
    if (name === undefined) throw new Error('The root folder cannot be deleted');
    try {
      const parent = await this.folder(segments, false);
      await parent.removeEntry(name, { recursive: true });
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
    this.forgetUrl(path);
  }

  async list(dir: string): Promise<string[]> {
    let folder: FileSystemDirectoryHandle;
    try {
      folder = await this.folder(pathSegments(dir), false);
    } catch (error) {
      if (isNotFound(error)) throw new FileNotFoundError(dir);
      throw error;
    }
    const names: string[] = [];
    for await (const name of folder.keys()) if (!partialName.test(name)) names.push(name);
    return names.sort();
  }

  async mkdir(path: string): Promise<void> {
    await this.folder(pathSegments(path), true);
  }

  async displayUrl(path: string, mimeType?: string): Promise<string> {
    const file = await this.file(path);
    const key = normalPath(path);
    const shown = this.shownUrls.get(key);
    if (shown && shown.lastModified === file.lastModified && shown.size === file.size) return shown.url;
    this.forgetUrl(path);
    // The URL refers to the file on disk; the bytes are not copied into memory.
    const url = URL.createObjectURL(mimeType ? file.slice(0, file.size, mimeType) : file);
    this.shownUrls.set(key, { url, lastModified: file.lastModified, size: file.size });
    return url;
  }

  private forgetUrl(path: string): void {
    const key = normalPath(path);
    for (const [shownPath, shown] of this.shownUrls) {
      if (shownPath === key || shownPath.startsWith(key + '/')) {
        URL.revokeObjectURL(shown.url);
        this.shownUrls.delete(shownPath);
      }
    }
  }

  private async root(): Promise<FileSystemDirectoryHandle> {
    const root = await navigator.storage.getDirectory();
    return this.rootFolder ? root.getDirectoryHandle(this.rootFolder, { create: true }) : root;
  }

  private async folder(segments: readonly string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let folder = await this.root();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment, { create });
    return folder;
  }

  private async findEntry(path: string): Promise<FileSystemFileHandle | FileSystemDirectoryHandle | undefined> {
    const segments = pathSegments(path);
    const name = segments.pop();
    try {
      const parent = await this.folder(segments, false);
      if (name === undefined) return parent;
      try {
        return await parent.getFileHandle(name);
      } catch (error) {
        if (!isNotFound(error)) throw error;
        return await parent.getDirectoryHandle(name);
      }
    } catch (error) {
      if (isNotFound(error)) return undefined;
      throw error;
    }
  }

  private async file(path: string): Promise<File> {
    const entry = await this.findEntry(path);
    if (entry?.kind !== 'file') throw new FileNotFoundError(path);
    return entry.getFile();
  }

  /** A writable temporary file beside `path`; commit moves it over `path`. */
  private async openPartial(path: string): Promise<{
    stream: FileSystemWritableFileStream;
    commit(): Promise<void>;
    drop(): Promise<void>;
  }> {
    const segments = pathSegments(path);
    const name = baseName(path);
    if (!name) throw new Error('Cannot write to the root folder');
    const folder = await this.folder(segments.slice(0, -1), true);
    if (await folder.getDirectoryHandle(name).then(() => true, () => false)) throw new Error(`A folder is in the way: ${path}`);
    const tempName = `.partial-${crypto.randomUUID()}.tmp`;
    const temp = (await folder.getFileHandle(tempName, { create: true })) as MovableHandle;
    const stream = await temp.createWritable();
    const removeTemp = () => folder.removeEntry(tempName).catch(() => undefined);
    return {
      stream,
      commit: async () => {
        try {
          await stream.close();
          await temp.move(folder, name);
        } catch (error) {
          await removeTemp();
          throw error;
        }
        this.forgetUrl(path);
      },
      drop: async () => {
        await stream.abort().catch(() => undefined);
        await removeTemp();
      },
    };
  }
}
