/** What a push needs to know of a stored item to tell whether it carries it unchanged. */
export interface IndexedItem {
  position: number;
  version: string | null;
  revision: number;
  /** The item text's digest (see `digestOf`). */
  digest: string;
}

/** A collection's items and deletions as they stand at `revision`, without their texts. */
export interface CollectionIndex {
  revision: number;
  items: Map<string, IndexedItem>;
  /** Deleted item ids and their deletions' versions. */
  tombstones: Map<string, string>;
}

/**
 * The indexes of the most recently pushed collections, up to a number of items in all (an item
 * takes about 150 bytes). Each is only a shortcut: a use checks the stored revision first.
 */
export class CollectionIndexes {
  private readonly entries = new Map<string, CollectionIndex>();
  private items = 0;

  constructor(private readonly maxItems: number) {}

  /** The entry while the collection still stands at `revision`; the caller takes it out (see `set`). */
  take(key: string, revision: number): CollectionIndex | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (entry.revision !== revision) {
      this.delete(key);
      return undefined;
    }
    // Put back by the caller once changed, most recently used last.
    this.delete(key);
    return entry;
  }

  set(key: string, entry: CollectionIndex): void {
    this.delete(key);
    if (entry.items.size > this.maxItems) return;
    this.entries.set(key, entry);
    this.items += entry.items.size;
    for (const [oldest, old] of this.entries) {
      if (this.items <= this.maxItems) break;
      this.entries.delete(oldest);
      this.items -= old.items.size;
    }
  }

  delete(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.entries.delete(key);
    this.items -= entry.items.size;
  }

  deletePrefix(prefix: string): void {
    for (const key of [...this.entries.keys()]) if (key.startsWith(prefix)) this.delete(key);
  }
}
