/*
 * Chooses the lifecycle at run time: Capacitor's inside a native app, the page-based one in a
 * browser.
 */
import { Capacitor } from '@capacitor/core';
import { createCapacitorLifecycle } from './capacitor';
import type { AppLifecycle } from './types';
import { createWebLifecycle } from './web';

export function createLifecycle(): AppLifecycle {
  return Capacitor.isNativePlatform() ? createCapacitorLifecycle() : createWebLifecycle();
}
