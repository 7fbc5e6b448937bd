/*
 * Keeps the stored strings in a plain map that changes before the returned promise is handed back.
 */
import type { SecureStore } from '../platform/secureStore/types';

export class MemorySecureStore implements SecureStore {
  /** What is stored, by key (tests read and seed it). */
  readonly values = new Map<string, string>();

  read(key: string): Promise<string | null> {
    // Only a missing key becomes null; a stored empty string comes back as it is.
    return Promise.resolve(this.values.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.values.delete(key);
    return Promise.resolve();
  }
}
