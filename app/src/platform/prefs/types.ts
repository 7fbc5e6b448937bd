import type { PreferenceKey } from './keys';

export type { PreferenceKey } from './keys';

/** The kinds of value the preference store keeps; each key holds exactly one kind. */
export type PreferenceKind = 'bool' | 'int' | 'double' | 'string' | 'stringList';

export interface PreferenceValues {
  bool: boolean;
  int: number;
  double: number;
  string: string;
  stringList: string[];
}

export type StoredPreference = {
  [K in PreferenceKind]: { kind: K; value: PreferenceValues[K] };
}[PreferenceKind];

/** Raised when a key is read as another kind than the one stored under it. */
export class PreferenceTypeError extends TypeError {
  constructor(
    readonly key: string,
    readonly expected: PreferenceKind,
    readonly actual: PreferenceKind,
  ) {
    super(`Preference "${key}" holds a ${actual}, not a ${expected}.`);
    this.name = 'PreferenceTypeError';
  }
}

/** One item of a stored collection: its JSON text and, for a synced collection, the version of its last change. */
export interface StoredItem {
  text: string;
  version?: string;
  /** Where the item was placed: among items of one timestamp the higher comes first. */
  order?: number;
  /** The item's timestamp in microseconds since the epoch, so lists are ordered without reading dates. */
  at?: number;
  /** The item as the store decoded it, when it did: `text` is then made from it only when asked for. */
  readonly json?: unknown;
}

/** The records of one collection: items and deletions by item id. */
export interface StoredCollectionRecords {
  items: Map<string, StoredItem>;
  deleted: Map<string, string>;
  /**
   * Ids whose change (or deletion) the account has not taken yet; null (or absent) when they were
   * not kept item by item, and then the next push carries the whole list.
   */
  unsent?: Set<string> | null;
}

/** Changes to a collection's unsent marks. */
export interface UnsentWrite {
  /** Replaces every mark by these ids; null forgets them (not known item by item). */
  all?: ReadonlySet<string> | null;
  /** Marks (true) or clears (false) single ids; ignored beside `all`. */
  marks?: ReadonlyMap<string, boolean>;
}

/** Changes to one collection's records; undefined removes the id. */
export interface CollectionWrite {
  /** Removes every item and deletion of the collection before the rest applies. */
  clear?: boolean;
  items?: ReadonlyMap<string, StoredItem | undefined>;
  deleted?: ReadonlyMap<string, string | undefined>;
  unsent?: UnsentWrite;
}

export type CollectionWrites = ReadonlyMap<string, CollectionWrite>;

/**
 * Typed key-value store for settings, beside one record per item of each
 * collection. Both live in one database so that an item, its version, the
 * unsent marks and the coins it earned can land in one transaction.
 *
 * Every value is loaded when the store is opened, so reads are synchronous.
 * A write changes the in-memory copy at once and resolves when the value is
 * durable; each write replaces its key atomically.
 */
/** `K` is wider only for tests of the store itself, which use keys of their own. */
export interface PreferenceStore<K extends string = PreferenceKey> {
  getBool(key: K): boolean | undefined;
  getInt(key: K): number | undefined;
  getDouble(key: K): number | undefined;
  getString(key: K): string | undefined;
  getStringList(key: K): string[] | undefined;
  containsKey(key: K): boolean;
  keys(): string[];

  setBool(key: K, value: boolean): Promise<void>;
  /** Raises a RangeError for a value that is not a safe integer. */
  setInt(key: K, value: number): Promise<void>;
  setDouble(key: K, value: number): Promise<void>;
  setString(key: K, value: string): Promise<void>;
  setStringList(key: K, value: readonly string[]): Promise<void>;
  remove(key: K): Promise<void>;
  /**
   * Writes (or, for undefined, removes) several keys and collection records in one atomic write:
   * after a crash all of them or none are stored.
   */
  writeAll(changes: ReadonlyMap<K, StoredPreference | undefined>, collections?: CollectionWrites): Promise<void>;
  /** Every stored record of one collection, read in pages so no single read holds the page up for long. */
  readCollection(name: string): Promise<StoredCollectionRecords>;

  /** Re-reads every value from storage (another context may have written). */
  reload(): Promise<void>;
}

/** Opens the store once; later calls give the same handle. */
export type OpenPreferences = () => Promise<PreferenceStore>;
