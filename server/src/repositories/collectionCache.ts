/** A collection's GET reply, shared by every request that sends it, so never written to. */
export interface CollectionDocument {
  /** The reply's bytes in pieces (a big list is read a page at a time), sent one after another. */
  chunks: readonly Buffer[];
  length: number;
  /** Compressed copies of the reply by encoding, made by the first request that asks for one. */
  encoded: Map<string, Promise<Buffer>>;
}

/** What is kept of one stored collection, valid while its row still has `revision`. */
export interface CachedCollection {
  revision: string;
  document: CollectionDocument;
}

/** What an entry holds: the reply bytes (compressed copies are small beside them). */
const weightOf = (entry: CachedCollection) => entry.document.length;

/**
 * The most recently used collections, up to a total size. Entries are only a shortcut: every use
 * checks the stored revision first, so a copy another writer replaced is never served.
 */
export class CollectionCache {
  private readonly entries = new Map<string, CachedCollection>();
  private weight = 0;

  constructor(private readonly maxWeight: number) {}

  get(key: string, revision: string | null): CachedCollection | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || revision === null || entry.revision !== revision) return undefined;
    // Most recently used last.
    this.entries.delete(key);
    this.entries.set(key, entry);
    return entry;
  }

  set(key: string, entry: CachedCollection): void {
    this.delete(key);
    const weight = weightOf(entry);
    if (weight > this.maxWeight) return;
    this.entries.set(key, entry);
    this.weight += weight;
    for (const [oldest, old] of this.entries) {
      if (this.weight <= this.maxWeight) break;
      this.entries.delete(oldest);
      this.weight -= weightOf(old);
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.weight -= weightOf(entry);
  }

  /** Drops every entry whose key starts with `prefix`. */
  deletePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.delete(key);
  }
}
