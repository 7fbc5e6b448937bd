import { platform } from '../../platform';
import type { DateTime } from '../dateTime';

const oneHourMs = 3_600_000;

/** The device's own alarm app, calendar and notification permission, over the host's device channel. */
export const DeviceActions = {
  /** Opens the alarm app with a new alarm preset to `hour`:`minute` and `title`. */
  createAlarm(hour: number, minute: number, title: string): Promise<void> {
    return platform().nativeHost.device.createAlarm({ title, hour, minute });
  },

  /** Offers a one-hour calendar entry from `start`. */
  createCalendarReminder(start: DateTime | Date, title: string): Promise<void> {
    const startMs = start instanceof Date ? start.getTime() : start.epochMs;
    return platform().nativeHost.device.createCalendarReminder({ title, start: startMs, end: startMs + oneHourMs });
  },

  /** Asks the user for permission to post notifications. */
  requestNotifications(): Promise<void> {
    return platform().nativeHost.device.requestNotifications();
  },
};
