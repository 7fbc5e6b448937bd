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

/**
 * Typed key-value store for settings and collections.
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
  /** Writes (or, for undefined, removes) several keys in one atomic write: after a crash all of them or none are stored. */
  writeAll(changes: ReadonlyMap<K, StoredPreference | undefined>): Promise<void>;

  /** Re-reads every value from storage (another context may have written). */
  reload(): Promise<void>;
}

/** Opens the store once; later calls give the same handle. */
export type OpenPreferences = () => Promise<PreferenceStore>;
