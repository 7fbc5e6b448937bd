import type { BrowserContext, Page, Request } from '@playwright/test';
import type { AppController } from '../../src/core/controller/appController';

declare global {
  interface Window {
    /** The running app's controller (installed by `reachController`). */
    lurvoController(): AppController;
  }
}

/**
 * Lets `page.evaluate` call the running app's controller, for the journeys
 * whose screens are not built yet. Nothing is added to the app: the
 * controller is read from the props React keeps on the root's elements.
 */
export async function reachController(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    window.lurvoController = () => {
      const host = document.querySelector('ion-app');
      const fiberKey = host && Object.keys(host).find((key) => key.startsWith('__reactFiber$'));
      type Fiber = { memoizedProps?: { controller?: AppController } | null; return: Fiber | null };
      let fiber = fiberKey ? ((host as unknown as Record<string, Fiber>)[fiberKey] ?? null) : null;
      while (fiber) {
        const controller = fiber.memoizedProps?.controller;
        if (controller) return controller;
        fiber = fiber.return;
      }
      throw new Error('The app has not rendered its root yet.');
    };
  });
}

/** Waits until the intro clip no longer covers the first screen. */
export async function waitForIntro(page: Page): Promise<void> {
  await page.locator('.lurvo-intro-layer').waitFor({ state: 'detached', timeout: 20_000 });
}

export interface SentRequest {
  url: string;
  headers: string;
  body: string;
}

/** Every request the context's pages send from now on, with its headers and body. */
export function recordRequests(context: BrowserContext): SentRequest[] {
  const sent: SentRequest[] = [];
  context.on('request', (request: Request) => {
    sent.push({
      url: request.url(),
      headers: JSON.stringify(request.headers()),
      body: request.postDataBuffer()?.toString('latin1') ?? '',
    });
  });
  return sent;
}

/** Every console line the context's pages write from now on. */
export function recordConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  context.on('console', (message) => lines.push(message.text()));
  return lines;
}

/**
 * Every text the page's origin keeps in localStorage and IndexedDB, with
 * byte values decoded as UTF-8, UTF-16 and Latin-1, so a value stored in
 * clear in any of these forms is found.
 */
export function storedTexts(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    const collect = (value: unknown): void => {
      if (typeof value === 'string') found.push(value);
      else if (typeof value === 'number') found.push(String(value));
      else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
        const bytes =
          value instanceof ArrayBuffer ? new Uint8Array(value) : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
        found.push(new TextDecoder('utf-8').decode(bytes), new TextDecoder('utf-16le').decode(bytes), String.fromCharCode(...bytes));
      } else if (value instanceof CryptoKey) {
        // Opaque by design.
      } else if (value && typeof value === 'object') {
        for (const inner of Object.values(value)) collect(inner);
      }
    };
    const result = <T>(request: IDBRequest<T>) =>
      new Promise<T>((resolve, reject) => {
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
      });
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!;
      found.push(key, localStorage.getItem(key) ?? '');
    }
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await result(indexedDB.open(name));
      for (const storeName of db.objectStoreNames) {
        const store = db.transaction(storeName, 'readonly').objectStore(storeName);
        collect(await result(store.getAllKeys()));
        collect(await result(store.getAll()));
      }
      db.close();
    }
    return found;
  });
}

/** True when `text` holds `digits` as a number of its own (not inside a longer run of digits). */
export function holdsNumber(text: string, digits: string): boolean {
  return new RegExp(`(^|\\D)${digits}(\\D|$)`).test(text);
}
