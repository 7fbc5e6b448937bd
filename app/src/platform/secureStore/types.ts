import type { SecureKey } from '../prefs/keys';

/** Text values kept encrypted by the platform (session token, PIN, push token). */
export interface SecureStore<K extends string = SecureKey> {
  read(key: K): Promise<string | null>;
  write(key: K, value: string): Promise<void>;
  delete(key: K): Promise<void>;
}
