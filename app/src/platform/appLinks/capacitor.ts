import { App } from '@capacitor/app';
import type { AppLinks } from './types';

/** On the phone the system hands app links to the app's URL-open event. */
export function createCapacitorAppLinks(): AppLinks {
  let launchTaken = false;
  return {
    async takeLaunchLink() {
      if (launchTaken) return null;
      launchTaken = true;
      const launch = await App.getLaunchUrl().catch(() => undefined);
      return launch?.url ?? null;
    },
    onLink(listener) {
      const handle = App.addListener('appUrlOpen', (event) => listener(event.url));
      return () => void handle.then((registered) => registered.remove());
    },
  };
}
