/*
 * Picks the alarm adapter at run time: system notifications on a native platform, page timers with
 * the optional clock elsewhere.
 */
import { Capacitor } from '@capacitor/core';
import { CapacitorAlarmScheduler } from './capacitor';
import type { AlarmScheduler } from './types';
import { WebAlarmScheduler } from './web';

export function createAlarmScheduler(nowMs?: () => number): AlarmScheduler {
  return Capacitor.isNativePlatform() ? new CapacitorAlarmScheduler() : new WebAlarmScheduler(nowMs);
}
