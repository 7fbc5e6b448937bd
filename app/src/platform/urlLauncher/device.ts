import { AppLauncher } from '@capacitor/app-launcher';
import { Capacitor } from '@capacitor/core';
import { launchableUrl } from './launchableUrl';
import type { UrlLauncher } from './types';

export function createUrlLauncher(target: Window = window): UrlLauncher {
  const native = Capacitor.isNativePlatform();
  return {
    async openExternal(text) {
      const url = launchableUrl(text);
      if (url === null) return false;
      if (native) {
        // The plugin rejects when no app handles the address.
        return AppLauncher.openUrl({ url }).then(({ completed }) => completed, () => false);
      }
      // With "noopener" window.open always answers null; opening a blank window first tells
      // a blocked pop-up apart, and cutting its opener before it loads keeps the page apart from the app.
      const opened = target.open('', '_blank');
      if (!opened) return false;
      opened.opener = null;
      opened.location.href = url;
      return true;
    },
  } satisfies UrlLauncher;
}
