import { LifecycleHub } from './lifecycleHub';
import type { AppLifecycle, LifecycleState } from './types';

/** Page visibility as app states; the browser's own back navigation is left alone. */
export function createWebLifecycle(target: Window = window): AppLifecycle {
  const hub = new LifecycleHub();
  const visibility = (): LifecycleState => (target.document.visibilityState === 'hidden' ? 'paused' : 'resumed');
  target.document.addEventListener('visibilitychange', () => hub.enter(visibility()));
  // A page kept in the back/forward cache comes back; otherwise it is gone for good.
  target.addEventListener('pagehide', (event) => hub.enter(event.persisted ? 'paused' : 'detached'));
  target.addEventListener('pageshow', () => hub.enter(visibility()));
  return {
    onStateChange: (listener) => hub.onStateChange(listener),
    onBackButton: (handler) => hub.onBackButton(handler),
    exitApp: () => Promise.resolve(),
  } satisfies AppLifecycle;
}
