import { App } from '@capacitor/app';
import { LifecycleHub } from './lifecycleHub';
import type { AppLifecycle } from './types';

export function createCapacitorLifecycle(): AppLifecycle {
  const hub = new LifecycleHub();
  // appStateChange and pause/resume report the same moves; the hub passes each state on once.
  void App.addListener('appStateChange', ({ isActive }) => hub.enter(isActive ? 'resumed' : 'paused'));
  void App.addListener('pause', () => hub.enter('paused'));
  void App.addListener('resume', () => hub.enter('resumed'));
  // The plugin gives no event when the activity is destroyed; the WebView's pagehide is the last word.
  window.addEventListener('pagehide', (event) => {
    if (!event.persisted) hub.enter('detached');
  });
  // Once a listener exists the plugin no longer acts on back presses itself, so an
  // unhandled press leaves the app as Android's back button would.
  void App.addListener('backButton', () => {
    if (!hub.dispatchBack()) void App.exitApp();
  });
  return {
    onStateChange: (listener) => hub.onStateChange(listener),
    onBackButton: (handler) => hub.onBackButton(handler),
    exitApp: () => App.exitApp(),
  } satisfies AppLifecycle;
}
