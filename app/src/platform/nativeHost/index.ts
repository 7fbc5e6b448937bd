/*
 * Picks the host at call time: Capacitor plugins on a native platform, otherwise the browser host
 * using `files`.
 */
import { Capacitor } from '@capacitor/core';
import type { Files } from '../files/types';
import { createCapacitorNativeHost } from './capacitor';
import type { NativeHost } from './types';
import { createWebNativeHost } from './web';

export function createNativeHost(files: Files): NativeHost {
  return Capacitor.isNativePlatform() ? createCapacitorNativeHost() : createWebNativeHost(files);
}
