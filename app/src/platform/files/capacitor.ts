/*
 * Implements the app's file storage on Capacitor's filesystem plugin. Every operation first maps
 * its path to a file URI, using the root URIs looked up once per instance. Writes and copies fill
 * a partial file beside the target and then share one commit step that renames it into place.
 * Plugin errors are told apart by code, so a missing path can become FileNotFoundError, false or
 * no error at all, depending on the operation.
 */
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { bytesToBase64 } from './base64';
import { baseName, normalPath, parentPath, pathSegments } from './paths';
import { FileNotFoundError, type FileStat, type FileWriter, type Files } from './types';

const missingCode = 'OS-PLUG-FILE-0008';
const existsCode = 'OS-PLUG-FILE-0010';
/** Bytes per bridge call; base64 of a whole large file has run Android out of memory. */
const appendChunkBytes = 512 * 1024;
/**
 * Must match the names createPartial makes, or list would show unfinished writes as entries.
 */
const partialName = /^\.partial-.+\.tmp$/;

/**
 * Gives undefined for anything without a code, which matches neither constant, so the callers
 * rethrow it.
 */
function errorCode(error: unknown): unknown {
  return typeof error === 'object' && error !== null && 'code' in error ? error.code : undefined;
}

/**
 * Files on the phone through @capacitor/filesystem. App paths stay
 * "/documents/…" and "/temporary/…" (the app's files and cache folders) so
 * stored paths survive the data folder moving; any other absolute path is a
 * native path. Reads go through the WebView's file server (streamed, no
 * base64); writes are chunked appends to a temporary file renamed over the
 * target on completion.
 */
export class CapacitorFiles implements Files {
  readonly documentsDir = '/documents';
  readonly temporaryDir = '/temporary';
  /**
   * Holds the promise rather than its result, so calls that overlap share one lookup.
   */
  private roots: Promise<{ documents: string; temporary: string }> | undefined;

  async exists(path: string): Promise<boolean> {
    try {
      await Filesystem.stat({ path: await this.uri(path) });
      return true;
    } catch (error) {
      if (errorCode(error) === missingCode) return false;
      throw error;
    }
  }

  async stat(path: string): Promise<FileStat> {
    try {
      const info = await Filesystem.stat({ path: await this.uri(path) });
      return { size: info.type === 'directory' ? 0 : info.size, isDirectory: info.type === 'directory' };
    } catch (error) {
      if (errorCode(error) === missingCode) throw new FileNotFoundError(path);
      throw error;
    }
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new Uint8Array(await (await this.fetchFile(path)).arrayBuffer());
  }

  async readText(path: string): Promise<string> {
    return (await this.fetchFile(path)).text();
  }

  async readBlob(path: string, mimeType?: string): Promise<Blob> {
    const blob = await (await this.fetchFile(path)).blob();
    // Slicing the whole range is how a Blob gets another type; without a wanted type the
    // response's own stays.
    return mimeType ? blob.slice(0, blob.size, mimeType) : blob;
  }

  async readStream(path: string): Promise<ReadableStream<Uint8Array>> {
    const response = await this.fetchFile(path);
    if (!response.body) throw new Error(`No content for ${path}`);
    return response.body;
  }

  async writeBytes(path: string, data: Uint8Array | Blob): Promise<void> {
    const writer = await this.openWrite(path);
    try {
      const size = data instanceof Blob ? data.size : data.byteLength;
      // Slicing here brings a Blob into memory one piece at a time. Empty data skips the loop, and
      // the empty partial file becomes the target.
      for (let offset = 0; offset < size; offset += appendChunkBytes) {
        const end = offset + appendChunkBytes;
        await writer.write(data instanceof Blob ? new Uint8Array(await data.slice(offset, end).arrayBuffer()) : data.subarray(offset, end));
      }
    } catch (error) {
      // Removes the partial file before passing the error on. The close below stays outside the
      // try because commit does its own cleanup.
      await writer.abort();
      throw error;
    }
    await writer.close();
  }

  writeText(path: string, text: string): Promise<void> {
    return this.writeBytes(path, new TextEncoder().encode(text));
  }

  async openWrite(path: string): Promise<FileWriter> {
    const temp = await this.createPartial(path);
    let done = false;
    const ensureOpen = () => {
      if (done) throw new Error(`The writer for ${path} is already closed`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        // Appends are awaited one by one because the file grows in call order. Callers likewise
        // have to await each write before starting the next.
        for (let offset = 0; offset < chunk.byteLength; offset += appendChunkBytes) {
          await Filesystem.appendFile({ path: temp, data: bytesToBase64(chunk.subarray(offset, offset + appendChunkBytes)) });
        }
      },
      close: async () => {
        ensureOpen();
        // Set before the commit, so a second close throws and an abort after a failed close does
        // nothing.
        done = true;
        await this.commit(temp, path);
      },
      abort: async () => {
        if (done) return;
        done = true;
        // A failed removal is ignored, so that an abort during error handling does not hide the
        // first error.
        await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
      },
    };
  }

  async copy(from: string, to: string): Promise<void> {
    // Checked before createPartial, so a missing source leaves no partial file or new folders at
    // the destination.
    if (!(await this.exists(from))) throw new FileNotFoundError(from);
    const temp = await this.createPartial(to);
    try {
      // The plugin copies natively, in chunks, without passing the bytes through JavaScript.
      await Filesystem.copy({ from: await this.uri(from), to: temp });
    } catch (error) {
      await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
      throw error;
    }
    await this.commit(temp, to);
  }

  async delete(path: string): Promise<void> {
    if (pathSegments(path).length === 0) throw new Error('The root folder cannot be deleted');
    const uri = await this.uri(path);
    try {
      // Files and folders need different plugin calls, so the kind is looked up first. A missing
      // path fails here with the code that is ignored below.
      const info = await Filesystem.stat({ path: uri });
      if (info.type === 'directory') await Filesystem.rmdir({ path: uri, recursive: true });
      else await Filesystem.deleteFile({ path: uri });
    } catch (error) {
      if (errorCode(error) !== missingCode) throw error;
    }
  }

  async list(dir: string): Promise<string[]> {
    try {
      const { files } = await Filesystem.readdir({ path: await this.uri(dir) });
      return files.map((file) => file.name).filter((name) => !partialName.test(name)).sort();
    } catch (error) {
      if (errorCode(error) === missingCode) throw new FileNotFoundError(dir);
      throw error;
    }
  }

  async mkdir(path: string): Promise<void> {
    try {
      await Filesystem.mkdir({ path: await this.uri(path), recursive: true });
    } catch (error) {
      // An existing folder counts as success, but a file at that path still raises the plugin's
      // error. The stat runs only for the "exists" code.
      if (errorCode(error) !== existsCode || !(await this.stat(path)).isDirectory) throw error;
    }
  }

  async displayUrl(path: string): Promise<string> {
    return Capacitor.convertFileSrc(await this.uri(path));
  }

  /** The file URI of an app path; paths outside the app's folders are native already. */
  private async uri(path: string): Promise<string> {
    // Throws on relative paths and on "." or ".." segments, so they never reach the plugin.
    const normal = normalPath(path);
    const roots = await this.rootUris();
    for (const [dir, root] of [[this.documentsDir, roots.documents], [this.temporaryDir, roots.temporary]] as const) {
      if (normal === dir) return root;
      if (normal.startsWith(dir + '/')) return root + normal.slice(dir.length);
    }
    return 'file://' + normal;
  }

  private rootUris(): Promise<{ documents: string; temporary: string }> {
    this.roots ??= Promise.all([
      Filesystem.getUri({ directory: Directory.Data, path: '' }),
      Filesystem.getUri({ directory: Directory.Cache, path: '' }),
    ]).then(([documents, temporary]) => ({
      documents: documents.uri.replace(/\/$/, ''),
      temporary: temporary.uri.replace(/\/$/, ''),
    }));
    // Forgets a failed lookup so that the next call tries again; the current caller still receives
    // the error.
    this.roots.catch(() => (this.roots = undefined));
    return this.roots;
  }

  private async fetchFile(path: string): Promise<Response> {
    const response = await fetch(Capacitor.convertFileSrc(await this.uri(path)));
    if (response.status === 404) throw new FileNotFoundError(path);
    if (!response.ok) throw new Error(`Could not read ${path}: status ${response.status}`);
    return response;
  }

  /** An empty temporary file in the target's folder (created with its parents). */
  private async createPartial(path: string): Promise<string> {
    if (!baseName(path)) throw new Error('Cannot write to the root folder');
    // Staying in the target's folder lets commit finish with a rename, and the random part keeps
    // writers of the same path apart. For "/a.txt" the parent is "/", and uri folds the doubled
    // slash.
    const temp = await this.uri(`${parentPath(path)}/.partial-${crypto.randomUUID()}.tmp`);
    await Filesystem.writeFile({ path: temp, data: '', encoding: Encoding.UTF8, recursive: true });
    return temp;
  }

  private async commit(temp: string, path: string): Promise<void> {
    const target = await this.uri(path);
    try {
      await Filesystem.rename({ from: temp, to: target });
    } catch (error) {
      // Should the plugin refuse to rename over an existing file, replace it in two steps.
      if (!(await this.exists(path))) {
        // With no file at the target, the rename failed for some other reason, so the partial file
        // is dropped and the first error reported.
        await Filesystem.deleteFile({ path: temp }).catch(() => undefined);
        throw error;
      }
      await Filesystem.deleteFile({ path: target });
      await Filesystem.rename({ from: temp, to: target });
    }
  }
}
