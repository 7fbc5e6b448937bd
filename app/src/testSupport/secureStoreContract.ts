/*
 * Registers the tests that any secure store has to pass, run against the handles its caller
 * supplies. Reading through a second handle shows that values reached storage and weren't merely
 * remembered by the first. A missing key reads as null.
 */
import { describe, expect, it } from 'vitest';
import type { SecureStore } from '../platform/secureStore/types';

/** The behaviour every secure store shares; `open` gives an empty one and `reopen` a new handle on its storage. */
export function describeSecureStore(
  name: string,
  open: () => Promise<{ store: SecureStore<string>; reopen: () => SecureStore<string> }>,
): void {
  describe(`${name} secure store`, () => {
    it('keeps, replaces and deletes values across a reopen', async () => {
      const { store, reopen } = await open();
      expect(await store.read('auth_token')).toBeNull();
      await store.write('auth_token', 'first');
      await store.write('auth_token', 'sëcond 🔑');
      await store.write('app_pin', '1234');
      await store.delete('app_pin');
      // Deleting a key that was never written must resolve quietly; a rejection here would fail
      // the test.
      await store.delete('never_written');
      const again = reopen();
      expect(await again.read('auth_token')).toBe('sëcond 🔑');
      expect(await again.read('app_pin')).toBeNull();
    });

    it('keeps an empty text apart from a missing value', async () => {
      const { store } = await open();
      await store.write('fcm_token', '');
      expect(await store.read('fcm_token')).toBe('');
    });
  });
}
