/*
 * Starts the app in a browser page on an in-memory platform and checks the order of start-up and
 * its tolerance of failures. Platform members are replaced before `main` runs, either with
 * promises the test settles itself or with ones that fail. The result is kept in `started`, so the
 * clean-up can unmount the root before the container goes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { onDebugLog } from './core/debugLog';
import { main, type StartedApp } from './main';
import { createMemoryPlatform, type MemoryPlatform } from './testSupport/memoryPlatform';

/**
 * The promise executor runs synchronously, so both functions are assigned before they are
 * returned.
 */
function deferred<T = void>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

let container: HTMLElement;
/**
 * Null until `main` has returned, so the clean-up skips unmounting after a failed start.
 */
let started: StartedApp | null;
let logs: string[];
let stopLogs: () => void;

beforeEach(() => {
  container = document.createElement('div');
  document.body.appendChild(container);
  started = null;
  logs = [];
  stopLogs = onDebugLog((line) => logs.push(line));
});

afterEach(() => {
  stopLogs();
  started?.root.unmount();
  container.remove();
});

describe('main', () => {
  it('shows the root only after the orientation is locked, and does not wait for the load', async () => {
    const device = createMemoryPlatform();
    const orientation = deferred();
    device.orientation.lockPortrait = () => orientation.promise;
    // The load waits on its first secure read; the alarm scheduler may still open the preferences.
    const tokenRead = deferred<string | null>();
    // Kept before the replacement, which passes other keys on to it and would otherwise call
    // itself.
    const readSecure = device.secureStore.read.bind(device.secureStore);
    device.secureStore.read = (key) => (key === 'auth_token' ? tokenRead.promise : readSecure(key));

    const starting = main({ platform: () => device, container });
    // Leaves time for a root rendered too early to show up; `main` is still held at the
    // orientation lock.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(container.childElementCount).toBe(0);

    orientation.resolve();
    // `main` returns although the token read is still pending, so the app shows its progress bar
    // and is not ready.
    started = await starting;
    await expect.element(page.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(started.controller.ready).toBe(false);

    tokenRead.resolve(null);
    await expect.poll(() => started!.controller.ready).toBe(true);
    await expect.element(page.getByText('Study with purpose.')).toBeInTheDocument();
  });

  // Each row holds the test's name, the step that breaks the device and the start of the expected
  // log line.
  it.each<[string, (device: MemoryPlatform) => Promise<void>, string]>([
    [
      'a stored preference of the wrong type fails the load',
      async (device) => {
        const prefs = await device.openPreferences();
        await prefs.setString('darkMode', 'yes');
      },
      'App load failed: PreferenceTypeError: ',
    ],
    [
      'the orientation cannot be locked',
      (device) => {
        device.orientation.lockPortrait = () => Promise.reject(new Error('not supported'));
        return Promise.resolve();
      },
      'Orientation lock failed: Error: not supported',
    ],
  ])('opens the app anyway when %s', async (_name, breakDevice, logged) => {
    const device = createMemoryPlatform();
    await breakDevice(device);
    started = await main({ platform: () => device, container });
    await expect.poll(() => started!.controller.ready).toBe(true);
    await expect.element(page.getByText('Study with purpose.')).toBeInTheDocument();
    expect(logs.some((line) => line.startsWith(logged))).toBe(true);
  });
});
