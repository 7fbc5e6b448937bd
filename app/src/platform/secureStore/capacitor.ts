import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './types';

/**
 * The Android Keystore through the secure-storage plugin. The plain item
 * calls are used because `get`/`set` would JSON-encode the text and turn
 * date-like texts into Date objects.
 */
export class CapacitorSecureStore implements SecureStore {
  private prefixSet: Promise<void> | undefined;

  async read(key: string): Promise<string | null> {
    await this.ready();
    return SecureStorage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    await this.ready();
    await SecureStorage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    await this.ready();
    await SecureStorage.removeItem(key);
  }

  private ready(): Promise<void> {
    this.prefixSet ??= SecureStorage.setKeyPrefix('lurvo_');
    return this.prefixSet;
  }
}
