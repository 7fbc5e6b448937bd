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
export interface PreferenceStore {
  getBool(key: string): boolean | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getString(key: string): string | undefined;
  getStringList(key: string): string[] | undefined;
  containsKey(key: string): boolean;
  keys(): string[];

  setBool(key: string, value: boolean): Promise<void>;
  /** Raises a RangeError for a value that is not a safe integer. */
  setInt(key: string, value: number): Promise<void>;
  setDouble(key: string, value: number): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  setStringList(key: string, value: readonly string[]): Promise<void>;
  remove(key: string): Promise<void>;
  /** Writes (or, for undefined, removes) several keys in one atomic write: after a crash all of them or none are stored. */
  writeAll(changes: ReadonlyMap<string, StoredPreference | undefined>): Promise<void>;

  /** Re-reads every value from storage (another context may have written). */
  reload(): Promise<void>;
}

/** Opens the store once; later calls give the same handle. */
export type OpenPreferences = () => Promise<PreferenceStore>;
