/*
 * Keeps a file tree as one flat map from normalized path to a file or folder entry. Writes end in
 * `putFile`, which checks for conflicts, creates the parent folders and then replaces the entry.
 * Bytes are copied where they enter or leave, so callers never share an array with the tree.
 * Operations that can throw mostly go through `run`, which turns the throw into a rejected
 * promise.
 */
import { FileNotFoundError, type FileStat, type FileWriter, type Files } from '../platform/files/types';
import { normalPath, parentPath, pathSegments } from '../platform/files/paths';

type Entry = { kind: 'file'; data: Uint8Array } | { kind: 'dir' };

/**
 * A file of 150,000 bytes is streamed as chunks of 65,536, 65,536 and 18,928 bytes.
 */
const streamChunkBytes = 64 * 1024;

/** A whole file tree in memory, with the same rules as the device's files. */
export class MemoryFiles implements Files {
  readonly documentsDir = '/documents';
  readonly temporaryDir = '/temporary';
  /**
   * The root is seeded here because `makeDirs` only creates entries for path segments and so never
   * adds '/' itself.
   */
  private readonly entries = new Map<string, Entry>([['/', { kind: 'dir' }]]);

  constructor() {
    this.makeDirs(this.documentsDir);
    this.makeDirs(this.temporaryDir);
  }

  exists(path: string): Promise<boolean> {
    return Promise.resolve(this.entries.has(normalPath(path)));
  }

  stat(path: string): Promise<FileStat> {
    const entry = this.entries.get(normalPath(path));
    if (!entry) return Promise.reject(new FileNotFoundError(path));
    // A folder reports size 0, whatever it contains.
    return Promise.resolve({ size: entry.kind === 'file' ? entry.data.byteLength : 0, isDirectory: entry.kind === 'dir' });
  }

  readBytes(path: string): Promise<Uint8Array> {
    return this.run(() => this.fileData(path).slice());
  }

  readText(path: string): Promise<string> {
    return this.run(() => new TextDecoder().decode(this.fileData(path)));
  }

  readBlob(path: string, mimeType?: string): Promise<Blob> {
    return this.run(() => new Blob([this.fileData(path).slice()], mimeType ? { type: mimeType } : {}));
  }

  readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    return this.run(() => {
      // The array is looked up once. Overwriting the file stores a new array, so a stream already
      // open goes on reading the old contents.
      const data = this.fileData(path);
      let offset = 0;
      return new ReadableStream<Uint8Array>({
        pull(controller) {
          // An empty file closes on the first pull without yielding a chunk.
          if (offset >= data.byteLength) return controller.close();
          controller.enqueue(data.slice(offset, offset + streamChunkBytes));
          offset += streamChunkBytes;
        },
      });
    });
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data.slice();
    this.putFile(path, bytes);
  }

  writeText(path: string, text: string): Promise<void> {
    return this.run(() => this.putFile(path, new TextEncoder().encode(text)));
  }

  openWrite(path: string): Promise<FileWriter> {
    return this.run(() => {
      // Reports a conflict at opening rather than at the end. Nothing is stored until `close`, so
      // an existing file keeps its contents while the writer is open or after an abort.
      this.checkWritable(path);
      const chunks: Uint8Array[] = [];
      let done = false;
      const ensureOpen = () => {
        if (done) throw new Error(`The writer for ${path} is already closed`);
      };
      return {
        write: (chunk) =>
          this.run(() => {
            ensureOpen();
            // Copied so that the caller may reuse its buffer for the next chunk.
            chunks.push(chunk.slice());
          }),
        close: () =>
          this.run(() => {
            ensureOpen();
            done = true;
            // `putFile` repeats the conflict check, because the tree may have changed since the
            // writer was opened.
            this.putFile(path, concat(chunks));
          }),
        abort: () => {
          // Unlike the other two, `abort` does not require an open writer; after a `close` it
          // leaves the stored file in place.
          done = true;
          chunks.length = 0;
          return Promise.resolve();
        },
      };
    });
  }

  copy(from: string, to: string): Promise<void> {
    return this.run(() => this.putFile(to, this.fileData(from).slice()));
  }

  delete(path: string): Promise<void> {
    return this.run(() => {
      const target = normalPath(path);
      if (target === '/') throw new Error('The root folder cannot be deleted');
      for (const key of [...this.entries.keys()]) {
        // The added slash keeps the match to real descendants: deleting '/a' removes '/a/b' but
        // not '/ab'. A path that does not exist matches nothing, and the call still resolves.
        if (key === target || key.startsWith(target + '/')) this.entries.delete(key);
      }
    });
  }

  list(dir: string): Promise<string[]> {
    return this.run(() => {
      const target = normalPath(dir);
      const entry = this.entries.get(target);
      if (!entry) throw new FileNotFoundError(dir);
      if (entry.kind !== 'dir') throw new Error(`Not a folder: ${dir}`);
      // The root already ends in a slash; adding another would match no key.
      const prefix = target === '/' ? '/' : target + '/';
      // Keeps direct children only. Listing '/documents' turns '/documents/music' into 'music' and
      // skips '/documents/music/a.mp3', whose remainder still contains a slash. `key !== prefix`
      // keeps the root out of its own listing.
      return [...this.entries.keys()]
        .filter((key) => key.startsWith(prefix) && key !== prefix && !key.slice(prefix.length).includes('/'))
        .map((key) => key.slice(prefix.length))
        .sort();
    });
  }

  mkdir(path: string): Promise<void> {
    return this.run(() => this.makeDirs(path));
  }

  displayUrl(path: string, mimeType?: string): Promise<string> {
    return this.run(() => URL.createObjectURL(new Blob([this.fileData(path).slice()], mimeType ? { type: mimeType } : {})));
  }

  private run<T>(work: () => T): Promise<T> {
    try {
      return Promise.resolve(work());
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  /**
   * Returns the stored array itself, so callers must copy it before handing it out. A folder is
   * reported as not found.
   */
  private fileData(path: string): Uint8Array {
    const entry = this.entries.get(normalPath(path));
    if (!entry || entry.kind !== 'file') throw new FileNotFoundError(path);
    return entry.data;
  }

  private checkWritable(path: string): void {
    const target = normalPath(path);
    if (this.entries.get(target)?.kind === 'dir') throw new Error(`A folder is in the way: ${path}`);
    let current = '';
    // Only a file among the ancestors is a conflict; missing folders are fine because `putFile`
    // creates them.
    for (const segment of pathSegments(parentPath(target))) {
      current += '/' + segment;
      if (this.entries.get(current)?.kind === 'file') throw new Error(`A file is in the way: ${current}`);
    }
  }

  private putFile(path: string, data: Uint8Array): void {
    // Checked first so that a refused write leaves no new folders behind.
    this.checkWritable(path);
    this.makeDirs(parentPath(path));
    this.entries.set(normalPath(path), { kind: 'file', data });
  }

  /**
   * Walks down from the top, creating what is missing and accepting folders that already exist, so
   * repeating the call is harmless.
   */
  private makeDirs(path: string): void {
    let current = '';
    for (const segment of pathSegments(path)) {
      current += '/' + segment;
      const entry = this.entries.get(current);
      if (entry?.kind === 'file') throw new Error(`A file is in the way: ${current}`);
      if (!entry) this.entries.set(current, { kind: 'dir' });
    }
  }
}

/**
 * Joins chunks in order: lengths 3 and 2 give 5 bytes, with the second copied at offset 3. No
 * chunks give an empty array, so closing an unused writer stores an empty file.
 */
function concat(chunks: readonly Uint8Array[]): Uint8Array {
  const total = chunks.reduce((sum, chunk) => sum + chunk.byteLength, 0);
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}
