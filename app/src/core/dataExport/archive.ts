// The export file: one zip with a manifest, one JSON file per collection and the stored files.
// Written as a stream and read entry by entry, so neither side holds the files in memory.
import { BlobReader, configure, ZipReader, ZipWriter, type Entry, type FileEntry } from '@zip.js/zip.js';
import type { Files } from '../../platform/files/types';
import { isJsonObject, type JsonObject } from '../records';

// Compression runs on the calling thread: a worker would need its own script in the build.
configure({ useWebWorkers: false });

export const EXPORT_FORMAT = 'lurvo-study-export';
/** The form of the records inside; a newer number than this build knows is refused. */
export const RECORD_FORMAT_VERSION = 1;

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  recordFormatVersion: number;
  appVersion: string;
  exportedAt: string;
  /** The folder the records' file paths start with on the exporting device. */
  documentsDir: string;
  counts: Record<string, number>;
}

export interface CollectionPart {
  name: string;
  items: readonly JsonObject[];
  versions?: Record<string, string>;
  deleted?: Record<string, string>;
}

export interface ExportSource {
  manifest: Omit<ExportManifest, 'format' | 'recordFormatVersion' | 'counts'>;
  collections: readonly CollectionPart[];
  /** Paths under `documentsDir` to put under `files/`. */
  files: readonly string[];
}

export interface ExportProgress {
  /** 0 to 1. */
  fraction: number;
}

export class ExportCancelled extends Error {
  constructor() {
    super('The export was cancelled.');
    this.name = 'ExportCancelled';
  }
}

const encoder = new TextEncoder();

/** Every text under the records that names a file in `documentsDir`. */
export function storedFilePaths(values: Iterable<unknown>, documentsDir: string): string[] {
  const prefix = documentsDir + '/';
  const found = new Set<string>();
  const visit = (value: unknown) => {
    if (typeof value === 'string') {
      if (value.startsWith(prefix) && value.length > prefix.length) found.add(value);
    } else if (Array.isArray(value)) {
      for (const element of value) visit(element);
    } else if (isJsonObject(value)) {
      for (const element of Object.values(value)) visit(element);
    }
  };
  for (const value of values) visit(value);
  return [...found].sort();
}

/** A collection's file, item by item, so the whole text is never one string. */
function collectionStream(part: CollectionPart): ReadableStream<Uint8Array> {
  let index = -1;
  return new ReadableStream<Uint8Array>({
    pull(controller) {
      let text: string;
      if (index === -1) text = '{"items":[';
      else if (index < part.items.length) text = (index > 0 ? ',' : '') + JSON.stringify(part.items[index]);
      else if (index === part.items.length) {
        text = `],"versions":${JSON.stringify(part.versions ?? {})},"deleted":${JSON.stringify(part.deleted ?? {})}}`;
      } else {
        controller.close();
        return;
      }
      index++;
      controller.enqueue(encoder.encode(text));
    },
  });
}

/** Counts bytes as they pass, for the progress figure. */
function counting(source: ReadableStream<Uint8Array>, onBytes: (count: number) => void): ReadableStream<Uint8Array> {
  return source.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, controller) {
        onBytes(chunk.length);
        controller.enqueue(chunk);
      },
    }),
  );
}

/**
 * Writes the export to `target`. Files that are gone are left out (the count says how many went
 * in). Progress goes up with the bytes read; `signal` stops it with `ExportCancelled`.
 */
export async function writeExport(
  source: ExportSource,
  files: Files,
  target: WritableStream<Uint8Array>,
  options: { onProgress?: (progress: ExportProgress) => void; signal?: AbortSignal } = {},
): Promise<ExportManifest> {
  const { signal } = options;
  const prefix = source.manifest.documentsDir + '/';
  const present: { path: string; size: number }[] = [];
  for (const path of source.files) {
    if (!path.startsWith(prefix)) continue;
    try {
      const stat = await files.stat(path);
      if (!stat.isDirectory) present.push({ path, size: stat.size });
    } catch {
      // A record may name a file that was never copied in; there is nothing to carry.
    }
  }
  const counts: Record<string, number> = {};
  for (const part of source.collections) counts[part.name] = part.items.length;
  counts.files = present.length;
  const manifest: ExportManifest = { format: EXPORT_FORMAT, recordFormatVersion: RECORD_FORMAT_VERSION, ...source.manifest, counts };

  // JSON weighs by a rough guess until written; files by their size.
  const total = Math.max(1, present.reduce((sum, file) => sum + file.size, 0) + source.collections.reduce((sum, part) => sum + part.items.length * 512, 0));
  let done = 0;
  const advance = (count: number) => {
    done = Math.min(total, done + count);
    options.onProgress?.({ fraction: done / total });
  };
  const check = () => {
    if (signal?.aborted) throw new ExportCancelled();
  };

  const zip = new ZipWriter(target, { signal, keepOrder: true });
  try {
    await zip.add('manifest.json', new BlobReader(new Blob([JSON.stringify(manifest, null, 2)])), { level: 6 });
    for (const part of source.collections) {
      check();
      await zip.add(`collections/${part.name}.json`, collectionStream(part), { level: 6, signal });
      advance(part.items.length * 512);
    }
    for (const file of present) {
      check();
      const stream = counting(await files.readStream(file.path), advance);
      // Photos, video and voice are compressed already.
      await zip.add(`files/${file.path.slice(prefix.length)}`, stream, { level: 0, signal });
    }
    check();
    await zip.close();
  } catch (error) {
    if (signal?.aborted) throw new ExportCancelled();
    throw error;
  }
  options.onProgress?.({ fraction: 1 });
  return manifest;
}

// ---- Reading ----

export interface ImportLimits {
  maxEntries: number;
  maxEntryBytes: number;
  maxTotalBytes: number;
}

export const DEFAULT_IMPORT_LIMITS: ImportLimits = {
  maxEntries: 100_000,
  maxEntryBytes: 1024 * 1024 * 1024,
  maxTotalBytes: 8 * 1024 * 1024 * 1024,
};

/** Records larger than this in one collection file are not a real export. */
const MAX_COLLECTION_BYTES = 512 * 1024 * 1024;

export class ImportRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportRefused';
  }
}

export interface ReadCollection {
  name: string;
  items: JsonObject[];
  versions: Map<string, string>;
  deleted: Map<string, string>;
}

export interface ReadExport {
  manifest: ExportManifest;
  collections: Map<string, ReadCollection>;
  /** Path relative to the documents folder to the staged copy in the temporary folder. */
  files: Map<string, string>;
}

const UNSAFE_NAME = 'The file holds an entry with an unsafe or unknown name. It was not imported.';

const ENTRY_PATTERN = /^(manifest\.json|collections\/[A-Za-z]+\.json|files\/.+)$/;

/** A relative path of plain segments: no "..", ".", empty segment, backslash or control character. */
export function isSafeRelativePath(path: string): boolean {
  if (path === '' || path.startsWith('/') || /[\\:]/.test(path) || [...path].some((char) => char.charCodeAt(0) < 0x20)) return false;
  return path.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

function stringMap(value: unknown, what: string): Map<string, string> {
  const map = new Map<string, string>();
  if (value === undefined) return map;
  if (!isJsonObject(value)) throw new ImportRefused(`${what} is not a map of versions.`);
  for (const [id, version] of Object.entries(value)) {
    if (typeof version !== 'string') throw new ImportRefused(`${what} holds a version that is not text.`);
    map.set(id, version);
  }
  return map;
}

function readManifest(text: string, knownCollections: ReadonlySet<string>): ExportManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new ImportRefused('The file is not a Lurvo export: its manifest is damaged.');
  }
  if (!isJsonObject(parsed) || parsed.format !== EXPORT_FORMAT) throw new ImportRefused('The file is not a Lurvo export.');
  const version = parsed.recordFormatVersion;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new ImportRefused('The file is not a Lurvo export: its manifest is damaged.');
  }
  if (version > RECORD_FORMAT_VERSION) throw new ImportRefused('This export comes from a newer version of the app. Update the app to import it.');
  const { appVersion, exportedAt, documentsDir, counts } = parsed;
  if (typeof appVersion !== 'string' || typeof exportedAt !== 'string' || typeof documentsDir !== 'string' || !isJsonObject(counts)) {
    throw new ImportRefused('The file is not a Lurvo export: its manifest is damaged.');
  }
  const checkedCounts: Record<string, number> = {};
  for (const [name, count] of Object.entries(counts)) {
    if ((name !== 'files' && !knownCollections.has(name)) || typeof count !== 'number' || !Number.isInteger(count) || count < 0) {
      throw new ImportRefused('The file is not a Lurvo export: its manifest is damaged.');
    }
    checkedCounts[name] = count;
  }
  return { format: EXPORT_FORMAT, recordFormatVersion: version, appVersion, exportedAt, documentsDir, counts: checkedCounts };
}

/** A writable that keeps at most `limit` bytes and refuses past it. */
class LimitedSink {
  size = 0;
  constructor(
    private readonly limit: number,
    private readonly total: { bytes: number; limit: number },
    private readonly write: (chunk: Uint8Array) => Promise<void> | void,
  ) {}

  stream(): WritableStream<Uint8Array> {
    return new WritableStream<Uint8Array>({
      write: async (chunk) => {
        this.size += chunk.length;
        this.total.bytes += chunk.length;
        if (this.size > this.limit || this.total.bytes > this.total.limit) {
          throw new ImportRefused('The file unpacks to more than the app takes in. It was not imported.');
        }
        await this.write(chunk);
      },
    });
  }
}

/**
 * Reads and checks an export: the manifest, every collection with `readers` (a record of the
 * wrong form refuses the whole file) and the files, staged under `stagingDir`. Nothing outside
 * `stagingDir` is written; the caller removes it.
 */
export async function readExport(
  blob: Blob,
  files: Files,
  stagingDir: string,
  readers: ReadonlyMap<string, (map: JsonObject) => unknown>,
  limits: ImportLimits = DEFAULT_IMPORT_LIMITS,
): Promise<ReadExport> {
  let entries: Entry[];
  const reader = new ZipReader(new BlobReader(blob), { checkSignature: true });
  try {
    try {
      entries = await reader.getEntries();
    } catch (error) {
      // zip.js itself refuses names that climb out of the folder.
      if (error instanceof Error && /unsafe/i.test(error.message)) throw new ImportRefused(UNSAFE_NAME);
      throw new ImportRefused('The file is not a zip file, or it is damaged.');
    }
    if (entries.length > limits.maxEntries) throw new ImportRefused('The file holds more entries than an export can. It was not imported.');
    const seen = new Set<string>();
    for (const entry of entries) {
      if (entry.directory) continue;
      if (!ENTRY_PATTERN.test(entry.filename) || (entry.filename.startsWith('files/') && !isSafeRelativePath(entry.filename.slice(6)))) {
        throw new ImportRefused(UNSAFE_NAME);
      }
      if (seen.has(entry.filename)) throw new ImportRefused('The file holds the same entry twice. It was not imported.');
      seen.add(entry.filename);
      if (entry.encrypted) throw new ImportRefused('The file is protected with a password. It was not imported.');
    }
    const byName = new Map(entries.filter((entry): entry is FileEntry => !entry.directory).map((entry) => [entry.filename, entry]));
    const total = { bytes: 0, limit: limits.maxTotalBytes };

    const readText = async (entry: FileEntry, limit: number): Promise<string> => {
      const chunks: Uint8Array[] = [];
      const sink = new LimitedSink(limit, total, (chunk) => void chunks.push(chunk));
      await dataOf(entry, sink.stream());
      return new TextDecoder('utf-8', { fatal: true }).decode(await new Blob(chunks as BlobPart[]).arrayBuffer());
    };

    const manifestEntry = byName.get('manifest.json');
    if (!manifestEntry) throw new ImportRefused('The file is not a Lurvo export: it has no manifest.');
    const manifest = readManifest(await readText(manifestEntry, 1024 * 1024), new Set(readers.keys()));

    const collections = new Map<string, ReadCollection>();
    for (const [name, read] of readers) {
      const entry = byName.get(`collections/${name}.json`);
      if (!entry) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(await readText(entry, Math.min(limits.maxEntryBytes, MAX_COLLECTION_BYTES)));
      } catch (error) {
        if (error instanceof ImportRefused) throw error;
        throw new ImportRefused(`The ${name} in the file are damaged. It was not imported.`);
      }
      if (!isJsonObject(parsed) || !Array.isArray(parsed.items)) throw new ImportRefused(`The ${name} in the file are damaged. It was not imported.`);
      const items = parsed.items as unknown[];
      items.forEach((item, index) => {
        try {
          if (!isJsonObject(item)) throw new Error('not a map');
          read(item);
        } catch (error) {
          throw new ImportRefused(`Item ${index + 1} of the ${name} in the file is not a valid record (${String(error instanceof Error ? error.message : error)}). It was not imported.`);
        }
      });
      collections.set(name, {
        name,
        items: items as JsonObject[],
        versions: stringMap(parsed.versions, `The ${name} file`),
        deleted: stringMap(parsed.deleted, `The ${name} file`),
      });
    }
    for (const name of byName.keys()) {
      if (name.startsWith('collections/') && !readers.has(name.slice(12, -5))) {
        throw new ImportRefused('The file holds a collection this app does not know. It was not imported.');
      }
    }

    const staged = new Map<string, string>();
    let index = 0;
    for (const [name, entry] of byName) {
      if (!name.startsWith('files/')) continue;
      const relative = name.slice(6);
      const path = `${stagingDir}/${index++}`;
      const writer = await files.openWrite(path);
      const sink = new LimitedSink(limits.maxEntryBytes, total, (chunk) => writer.write(chunk));
      try {
        await dataOf(entry, sink.stream());
        await writer.close();
      } catch (error) {
        await writer.abort();
        throw error;
      }
      staged.set(relative, path);
    }
    return { manifest, collections, files: staged };
  } finally {
    await reader.close();
  }
}

async function dataOf(entry: FileEntry, target: WritableStream<Uint8Array>): Promise<void> {
  try {
    await entry.getData(target);
  } catch (error) {
    if (error instanceof ImportRefused) throw error;
    // zip.js wraps what the sink raised.
    const cause = (error as { cause?: unknown } | null)?.cause;
    if (cause instanceof ImportRefused) throw cause;
    throw new ImportRefused(`The file is damaged (${entry.filename.slice(0, 80)}). It was not imported.`);
  }
}
