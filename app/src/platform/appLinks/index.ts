/*
 * Asks Capacitor on each call whether the app runs natively, and builds the phone or browser link
 * source accordingly.
 */
import { Capacitor } from '@capacitor/core';
import { createCapacitorAppLinks } from './capacitor';
import type { AppLinks } from './types';
import { createWebAppLinks } from './web';

export function createAppLinks(): AppLinks {
  return Capacitor.isNativePlatform() ? createCapacitorAppLinks() : createWebAppLinks();
}
