import { Capacitor } from '@capacitor/core';
import { ScreenOrientation as OrientationPlugin } from '@capacitor/screen-orientation';
import type { Orientation } from './types';

type LockableOrientation = ScreenOrientation & { lock?: (orientation: 'portrait') => Promise<void> };

export function createOrientation(): Orientation {
  return {
    async lockPortrait() {
      if (Capacitor.isNativePlatform()) {
        await OrientationPlugin.lock({ orientation: 'portrait' });
        return;
      }
      // Browsers lock only in fullscreen on some devices, and desktops never; the page stays as it is.
      const orientation = screen.orientation as LockableOrientation | undefined;
      await orientation?.lock?.('portrait').catch(() => undefined);
    },
  } satisfies Orientation;
}
