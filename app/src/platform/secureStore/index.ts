import { Capacitor } from '@capacitor/core';
import { CapacitorSecureStore } from './capacitor';
import type { SecureStore } from './types';
import { WebSecureStore } from './web';

export function createSecureStore(): SecureStore {
  // The plugin's own web version keeps values unencrypted in localStorage.
  return Capacitor.isNativePlatform() ? new CapacitorSecureStore() : new WebSecureStore();
}
