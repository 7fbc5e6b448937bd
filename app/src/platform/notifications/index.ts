/*
 * Chooses the Capacitor or browser classes for local notifications and for push messaging.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorLocalNotifications, CapacitorPushMessaging } from './capacitor';
import type { LocalNotifications, PushMessaging } from './types';
import { WebLocalNotifications, WebPushMessaging } from './web';

/**
 * The Capacitor class starts listening for taps in its constructor, so create it early.
 */
export function createLocalNotifications(): LocalNotifications {
  return Capacitor.isNativePlatform() ? new CapacitorLocalNotifications() : new WebLocalNotifications();
}

export function createPushMessaging(): PushMessaging {
  return Capacitor.isNativePlatform() ? new CapacitorPushMessaging() : new WebPushMessaging();
}
