/*
 * Tests the Capacitor lifecycle without a phone. The mocked App plugin stores each listener under
 * its event name, and fire() calls it as the plugin would; pagehide goes through a stubbed window
 * instead. Each test creates its own lifecycle after beforeEach has emptied the listeners.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { LifecycleState } from './types';

// The App plugin's events, as the phone would send them.
const plugin = vi.hoisted(() => ({
  listeners: new Map<string, (event: { isActive?: boolean }) => void>(),
  exitApp: vi.fn(() => Promise.resolve()),
}));

// Vitest moves this call above the imports, so the factory may use only what vi.hoisted has
// already created.
vi.mock('@capacitor/app', () => ({
  App: {
    addListener: (name: string, listener: (event: { isActive?: boolean }) => void) => {
      plugin.listeners.set(name, listener);
      return Promise.resolve({ remove: () => Promise.resolve() });
    },
    exitApp: plugin.exitApp,
  },
}));

const fire = (name: string, event: { isActive?: boolean } = {}) => plugin.listeners.get(name)!(event);

beforeEach(() => {
  plugin.listeners.clear();
  plugin.exitApp.mockClear();
  // A fresh target for each test keeps pagehide listeners of earlier lifecycles from firing.
  vi.stubGlobal('window', new EventTarget());
});

describe('Capacitor lifecycle', () => {
  it('passes each state on once though the plugin reports it twice', async () => {
    const { createCapacitorLifecycle } = await import('./capacitor');
    const lifecycle = createCapacitorLifecycle();
    const seen: LifecycleState[] = [];
    lifecycle.onStateChange((state) => seen.push(state));
    fire('appStateChange', { isActive: false });
    fire('pause');
    fire('resume');
    fire('appStateChange', { isActive: true });
    // The second report of each pair is dropped: pause after inactive, active after resume. A
    // plain Event has no persisted field, so it is added by hand.
    window.dispatchEvent(Object.assign(new Event('pagehide'), { persisted: false }));
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });

  it('offers back presses newest first and leaves the app when none is consumed', async () => {
    const { createCapacitorLifecycle } = await import('./capacitor');
    const lifecycle = createCapacitorLifecycle();
    const order: string[] = [];
    lifecycle.onBackButton(() => (order.push('page'), true));
    const closeDialog = lifecycle.onBackButton(() => (order.push('dialog'), true));
    fire('backButton');
    // With the dialog's handler removed, the next press falls through to the page.
    closeDialog();
    fire('backButton');
    expect(order).toEqual(['dialog', 'page']);
    expect(plugin.exitApp).not.toHaveBeenCalled();

    const onlyLooks = lifecycle.onBackButton(() => (order.push('looks'), false));
    fire('backButton');
    // The new handler declines the press, so the page's handler runs after it and "looks" ends up
    // second from last.
    expect(order.at(-2)).toBe('looks');
    onlyLooks();
    expect(plugin.exitApp).not.toHaveBeenCalled();
  });

  it('exits when no handler is registered', async () => {
    const { createCapacitorLifecycle } = await import('./capacitor');
    createCapacitorLifecycle();
    fire('backButton');
    expect(plugin.exitApp).toHaveBeenCalledTimes(1);
  });
});
