import { useSyncExternalStore } from 'react';

/** Chrome's `beforeinstallprompt` event; not in the DOM typings. */
interface InstallPromptEvent extends Event {
  prompt(): Promise<void>;
  readonly userChoice: Promise<{ outcome: 'accepted' | 'dismissed' }>;
}

let offer: InstallPromptEvent | null = null;
const listeners = new Set<() => void>();

function set(next: InstallPromptEvent | null): void {
  offer = next;
  for (const listener of listeners) listener();
}

/**
 * Keeps the browser's offer to install the app, which comes once, often
 * before Settings is open; an installed app gets no offer and drops it.
 */
export function watchInstallOffer(target: Window = window): () => void {
  const offered = (event: Event) => {
    // Settings shows its own row instead of the browser's bar.
    event.preventDefault();
    set(event as InstallPromptEvent);
  };
  const installed = () => set(null);
  target.addEventListener('beforeinstallprompt', offered);
  target.addEventListener('appinstalled', installed);
  return () => {
    target.removeEventListener('beforeinstallprompt', offered);
    target.removeEventListener('appinstalled', installed);
  };
}

/** Asks the browser to install; true when the user accepted. Each offer can be used once. */
export async function acceptInstallOffer(): Promise<boolean> {
  const current = offer;
  if (!current) return false;
  set(null);
  await current.prompt();
  const { outcome } = await current.userChoice;
  return outcome === 'accepted';
}

/** Whether the browser offers installation now. */
export function useInstallOffered(): boolean {
  return useSyncExternalStore(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => offer !== null,
  );
}
