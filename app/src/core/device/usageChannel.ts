import { platform } from '../../platform';
import { boolOr, intOr, replyMap } from './hostReply';

export interface ScreenTime {
  /** Screen time today. */
  minutes: number;
  /** Whether the app may read usage statistics. */
  granted: boolean;
}

export function readScreenTime(reply: unknown): ScreenTime {
  const map = replyMap(reply);
  return { minutes: intOr(map, 'minutes', 0), granted: boolOr(map, 'granted', false) };
}

/** The host's usage statistics. */
export const UsageChannel = {
  /** Today's screen time; a failing host counts as access not granted. A reply of the wrong shape raises. */
  async getScreenTime(): Promise<ScreenTime> {
    let reply: unknown;
    try {
      reply = await platform().nativeHost.usage.getScreenTime();
    } catch {
      return { minutes: 0, granted: false };
    }
    return readScreenTime(reply);
  },

  /** Opens the usage-access settings; callers wait a second, then ask again. */
  openUsageSettings(): Promise<void> {
    return platform().nativeHost.usage.openUsageSettings();
  },
};
