import type { AppLinks } from './types';

export const appLinkScheme = 'veravuvo:';
/** The page path that stands for "veravuvo://callback" in the browser. */
export const callbackPath = '/callback';
const channelName = 'lurvo-app-links';
/** How long a callback page waits for an open copy of the app to take its link. */
const handOverWaitMs = 1500;

/** The app link a page address stands for: ".../callback?code=..." is "veravuvo://callback?code=...". */
export function linkOfPageAddress(address: string): string | null {
  const url = new URL(address);
  if (!url.pathname.endsWith(callbackPath) || url.search === '') return null;
  return `${appLinkScheme}//callback${url.search}`;
}

/**
 * In the browser an app link arrives as a page address, usually in the tab
 * that the sign-in opened. That tab offers it to an already open copy of the
 * app (which then closes this tab) and keeps it only when none takes it.
 */
export function createWebAppLinks(target: Window = window): AppLinks {
  const listeners = new Set<(link: string) => void>();
  const channel = typeof BroadcastChannel === 'undefined' ? null : new BroadcastChannel(channelName);
  const arrived = linkOfPageAddress(target.location.href);
  if (arrived) {
    // The code must not stay in the address bar or the history.
    target.history.replaceState(target.history.state, '', target.location.pathname.slice(0, -callbackPath.length) + '/');
  }

  channel?.addEventListener('message', (event: MessageEvent<{ kind: string; link: string; id: string }>) => {
    const message = event.data;
    if (message.kind === 'link' && listeners.size > 0) {
      channel.postMessage({ kind: 'taken', id: message.id, link: '' });
      for (const listener of [...listeners]) listener(message.link);
    }
  });

  const launch: Promise<string | null> =
    arrived === null || channel === null ? Promise.resolve(arrived) : offer(channel, arrived, target);
  let launchTaken = false;

  return {
    async takeLaunchLink() {
      if (launchTaken) return null;
      launchTaken = true;
      return launch;
    },
    onLink(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

function offer(channel: BroadcastChannel, link: string, target: Window): Promise<string | null> {
  const id = crypto.randomUUID();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      channel.removeEventListener('message', onMessage);
      resolve(link);
    }, handOverWaitMs);
    const onMessage = (event: MessageEvent<{ kind: string; id: string }>) => {
      if (event.data.kind !== 'taken' || event.data.id !== id) return;
      clearTimeout(timer);
      channel.removeEventListener('message', onMessage);
      resolve(null);
      // Only a tab that script opened may close itself; otherwise it simply stays on the app.
      target.close();
    };
    channel.addEventListener('message', onMessage);
    channel.postMessage({ kind: 'link', link, id });
  });
}
