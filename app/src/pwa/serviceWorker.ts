import { Capacitor } from '@capacitor/core';
import { debugLog } from '../core/debugLog';

/** How long "Reload" waits for the new build's worker to finish installing. */
const NEW_WORKER_WAIT_MS = 20_000;

let registration: ServiceWorkerRegistration | null = null;

/** Whether this page keeps the build through a worker: the browser build only, never the Android app. */
export function usesServiceWorker(): boolean {
  return import.meta.env.PROD && !Capacitor.isNativePlatform() && 'serviceWorker' in navigator;
}

/**
 * Registers the worker. Called once the first screen is interactive, so the
 * build's download into the worker's cache never competes with it.
 */
export async function registerAppWorker(): Promise<void> {
  if (!usesServiceWorker()) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({
    immediate: true,
    onRegisteredSW: (_url, found) => {
      registration = found ?? null;
    },
    onRegisterError: (error: unknown) => debugLog(`Service worker registration failed: ${String(error)}`),
  });
}

/** Resolves once `worker` reaches one of `states` (or is dropped), or after the wait. */
function reaches(worker: ServiceWorker, states: readonly ServiceWorkerState[]): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(done, NEW_WORKER_WAIT_MS);
    function done() {
      clearTimeout(timer);
      worker.removeEventListener('statechange', check);
      resolve();
    }
    function check() {
      if (states.includes(worker.state) || worker.state === 'redundant') done();
    }
    worker.addEventListener('statechange', check);
    check();
  });
}

/**
 * Brings up the build the server serves now: the worker fetches it and takes
 * over, then the page reloads; without a worker a plain reload does it.
 */
export async function reloadToServedBuild(): Promise<void> {
  if (registration) {
    try {
      await registration.update();
      const next = registration.installing ?? registration.waiting;
      if (next) {
        await reaches(next, ['installed', 'activated']);
        // The worker waits while it would replace the one serving open pages; it is told to take over now.
        if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
        await reaches(next, ['activated']);
      }
    } catch (error) {
      debugLog(`Worker update failed: ${String(error)}`);
    }
  }
  location.reload();
}
