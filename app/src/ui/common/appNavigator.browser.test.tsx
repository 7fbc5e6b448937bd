/*
 * Drives AppNavigator on a real ion-nav, with an in-memory platform supplying the back button.
 * Tests push pages through the handle in navigatorKey, close them by page button, toolbar or back
 * press, and await the promise that push returned. Pages fall into two groups: those closed
 * through usePage answer with their result, and those left any other way answer undefined.
 * Transitions are asynchronous, so tests wait for a title to be visible before the next step,
 * except where interrupting the transition is the point.
 */
import {
  IonApp,
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  setupIonicReact,
} from '@ionic/react';
import { lazy } from 'react';
import { alertController, loadingController } from '@ionic/core/components';
import { defineCustomElement as defineLoading } from '@ionic/core/components/ion-loading.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { navigatorKey, pushNamed, type AppNavigator as Navigator, type NamedRoutePages } from '../../core/navigation';
import { setPlatform } from '../../platform';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { AppNavigator, usePage } from './appNavigator';
import { showConfirm } from './messages';

// With Ionic's own hardware back handling off, back presses reach the navigator only through the
// platform's lifecycle.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * The result is handed over only by the Close button; leaving the page another way drops it.
 */
function TestPage({ label, result }: { label: string; result?: unknown }) {
  const current = usePage();
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IonBackButton />
          </IonButtons>
          <IonTitle>{label}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <IonButton onClick={() => current.close(result)}>Close {label}</IonButton>
      </IonContent>
    </IonPage>
  );
}

// Route pages arrive as lazily loaded code.
const LazyTestPage = lazy(() => new Promise<{ default: typeof TestPage }>((resolve) => setTimeout(() => resolve({ default: TestPage }), 50)));

/**
 * Missing target fields print as '-', so { chatId: 'c1' } gives the title 'tutor c1 -'.
 */
const routes: NamedRoutePages = {
  ai: (target) => <LazyTestPage label={`tutor ${target.chatId ?? '-'} ${target.messageIndex ?? '-'}`} />,
  group: (groupId) => <TestPage label={`group ${groupId}`} />,
};

let device: MemoryPlatform;

let shown: Awaited<ReturnType<typeof render>> | null = null;

async function showNavigator(): Promise<Navigator> {
  shown = await render(
    <IonApp>
      <AppNavigator
        home={() => (
          <IonPage>
            <IonContent>home page</IonContent>
          </IonPage>
        )}
        routes={routes}
      />
    </IonApp>,
  );
  await expect.element(page.getByText('home page')).toBeVisible();
  // The handle is registered in an effect of AppNavigator, so it is read only after the home page
  // is visible.
  return navigatorKey.current!;
}

/**
 * Exact matching keeps 'first' from also finding the 'Close first' button.
 */
const title = (text: string) => page.getByText(text, { exact: true });

// Must run before rendering, because AppNavigator subscribes to the platform's back button when it
// mounts.
beforeEach(() => {
  device = createMemoryPlatform();
  setPlatform(device);
});

afterEach(async () => {
  // Clears an alert left open by a failed test; the rejection when there is none is ignored.
  await alertController.dismiss().catch(() => undefined);
});

describe('AppNavigator', () => {
  it('resolves each push with what its page closes with', async () => {
    const navigator = await showNavigator();
    const first = navigator.push<string>(() => <TestPage label="first" result="one" />);
    await expect.element(title('first')).toBeVisible();
    const second = navigator.push<number>(() => <TestPage label="second" result={2} />);
    await expect.element(title('second')).toBeVisible();

    await page.getByRole('button', { name: 'Close second' }).click();
    expect(await second).toBe(2);
    await expect.element(title('first')).toBeVisible();

    await page.getByRole('button', { name: 'Close first' }).click();
    expect(await first).toBe('one');
    await expect.element(page.getByText('home page')).toBeVisible();
  });

  it('answers undefined for a page left by the toolbar back button', async () => {
    const navigator = await showNavigator();
    const pushed = navigator.push(() => <TestPage label="details" result="kept" />);
    await expect.element(title('details')).toBeVisible();
    const backButtons = document.querySelectorAll('ion-back-button');
    // The last back button in document order belongs to the page on top.
    await page.elementLocator(backButtons[backButtons.length - 1]).click();
    // The toolbar pops ion-nav directly and never calls close, so the stored result is still
    // undefined when the stack notices the page is gone.
    expect(await pushed).toBeUndefined();
  });

  it('closes the top dialog first, then the top page, and lets the last press leave the app', async () => {
    const navigator = await showNavigator();
    const pushed = navigator.push(() => <TestPage label="details" result="unused" />);
    await expect.element(title('details')).toBeVisible();
    const confirm = showConfirm();
    await expect.element(page.getByText('Remove this track?')).toBeVisible();

    // The alert takes this press and answers false, leaving the page for the next press.
    expect(device.lifecycle.pressBack()).toBe(true);
    expect(await confirm).toBe(false);
    await expect.element(title('details')).toBeVisible();

    expect(device.lifecycle.pressBack()).toBe(true);
    expect(await pushed).toBeUndefined();
    await expect.element(page.getByText('home page')).toBeVisible();

    // With no pushed page left the handler returns false, and the platform counts one exit.
    expect(device.lifecycle.pressBack()).toBe(false);
    expect(device.lifecycle.exitCalls).toBe(1);
  });

  it('closes a page that is still sliding in when back is pressed', async () => {
    const navigator = await showNavigator();
    const pushed = navigator.push(() => <TestPage label="hasty" result="unused" />);
    // Pressed without waiting for the push to finish, so the pop has to queue behind it instead of
    // looking the page up on the stack.
    expect(device.lifecycle.pressBack()).toBe(true);
    expect(await pushed).toBeUndefined();
    await expect.element(page.getByText('home page')).toBeVisible();
    await expect.poll(() => document.querySelector('ion-nav')!.getLength()).toBe(1);
  });

  it('keeps a dialog that cannot be dismissed and the page under it', async () => {
    const navigator = await showNavigator();
    void navigator.push(() => <TestPage label="details" />);
    await expect.element(title('details')).toBeVisible();
    defineLoading();
    const busy = await loadingController.create({ message: 'Working' });
    await busy.present();

    // The press counts as handled although nothing closes, so it neither reaches the page below
    // nor leaves the app.
    expect(device.lifecycle.pressBack()).toBe(true);
    // Gives a mistaken dismissal time to show before the spinner is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(busy.classList.contains('overlay-hidden')).toBe(false);
    await busy.dismiss();
    await expect.element(title('details')).toBeVisible();
  });

  it('opens the named routes from outside any screen', async () => {
    const navigator = await showNavigator();

    pushNamed('/group', '17');
    await expect.element(title('group 17')).toBeVisible();
    await page.getByRole('button', { name: 'Close group 17' }).click();
    await expect.element(page.getByText('home page')).toBeVisible();

    pushNamed('/ai', { chatId: 'c1' });
    await expect.element(title('tutor c1 -')).toBeVisible();
    await page.getByRole('button', { name: 'Close tutor c1 -' }).click();

    // A group id that is not a number and an unknown name both give null and push nothing, so only
    // the home page remains.
    expect(navigator.pushNamed('/group', 'abc')).toBeNull();
    expect(navigator.pushNamed('/unknown')).toBeNull();
    const nav = document.querySelector('ion-nav')!;
    await expect.poll(() => nav.getLength()).toBe(1);
  });

  it('lets go of the handle and the back button when it is removed', async () => {
    const navigator = await showNavigator();
    const pushed = navigator.push(() => <TestPage label="details" result="unused" />);
    await expect.element(title('details')).toBeVisible();

    await shown!.unmount();
    expect(navigatorKey.current).toBeNull();
    // Removal settles pages that are still open, so a caller awaiting a push is not left hanging.
    expect(await pushed).toBeUndefined();
    expect(device.lifecycle.pressBack()).toBe(false);
  });
});
