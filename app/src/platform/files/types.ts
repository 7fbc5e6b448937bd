/**
 * The app's own file storage. Paths are absolute, "/"-separated texts that
 * start with `documentsDir` or `temporaryDir` (or any path the platform
 * handed out, such as a picked file). Segments "." and ".." are refused.
 * Operations on a missing file raise `FileNotFoundError`.
 */
export interface FileStat {
  size: number;
  isDirectory: boolean;
}

export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  /** Flushes and makes the file visible under its path. */
  close(): Promise<void>;
  /** Drops what was written; the target path is left as it was. */
  abort(): Promise<void>;
}

export class FileNotFoundError extends Error {
  constructor(readonly path: string) {
    super(`No file at ${path}`);
    this.name = 'FileNotFoundError';
  }
}

export interface Files {
  readonly documentsDir: string;
  readonly temporaryDir: string;

  exists(path: string): Promise<boolean>;
  stat(path: string): Promise<FileStat>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** The file as a Blob, backed by storage where the platform allows (for uploads). */
  readBlob(path: string, mimeType?: string): Promise<Blob>;
  /** Reads the file in chunks without holding it whole in memory. */
  readStream(path: string): Promise<ReadableStream<Uint8Array>>;

  /** Replaces the file atomically, creating missing parent folders. */
  writeBytes(path: string, data: Uint8Array | Blob): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Streamed write; the file appears under `path` only on close. */
  openWrite(path: string): Promise<FileWriter>;

  /** Streams the file over `to` (atomically, creating missing parent folders). */
  copy(from: string, to: string): Promise<void>;
  /** Removes a file, or a folder with everything in it; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Names (not paths) of the entries of a folder, sorted. */
  list(dir: string): Promise<string[]>;
  /** Creates the folder and any missing parents; an existing folder is fine. */
  mkdir(path: string): Promise<void>;

  /** A URL that an <img>, <video> or <audio> element can show. */
  displayUrl(path: string, mimeType?: string): Promise<string>;
}
