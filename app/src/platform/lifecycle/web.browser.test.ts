/*
 * Drives the web lifecycle in a real browser by dispatching the page's own events. The document's
 * visibilityState is replaced by a getter over a variable, which show() changes before it sends
 * visibilitychange, because the lifecycle reads the state when the event arrives.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LifecycleState } from './types';
import { createWebLifecycle } from './web';

let visibility: DocumentVisibilityState = 'visible';
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });

function show(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  visibility = 'visible';
});

describe('web lifecycle', () => {
  it('reports hiding, showing and leaving the page once each', () => {
    const lifecycle = createWebLifecycle();
    const seen: LifecycleState[] = [];
    const stop = lifecycle.onStateChange((state) => seen.push(state));
    show('hidden');
    // Maps to "paused" again and is swallowed, as is the pageshow that follows "resumed".
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }));
    show('visible');
    window.dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }));
    window.dispatchEvent(new PageTransitionEvent('pagehide', { persisted: false }));
    stop();
    // Comes after stop(), so this "paused" must not be recorded.
    show('hidden');
    expect(seen).toEqual(['paused', 'resumed', 'detached']);
  });

  it('leaves the browser back navigation alone and cannot exit', async () => {
    const lifecycle = createWebLifecycle();
    let called = false;
    // The assignment also returns true, so the handler would consume the press if it were ever
    // called.
    const remove = lifecycle.onBackButton(() => (called = true));
    window.dispatchEvent(new PopStateEvent('popstate'));
    remove();
    await expect(lifecycle.exitApp()).resolves.toBeUndefined();
    expect(called).toBe(false);
  });
});
