import { createContext, Suspense, useContext, useEffect, useRef, useState, type RefObject } from 'react';
import { IonNav } from '@ionic/react';
import { platform } from '../../platform';
import { ScreenBoundary } from './ScreenBoundary';
import {
  navigatorKey,
  namedRoutePage,
  type AppNavigator as AppNavigatorApi,
  type NamedRoutePages,
  type PageBuilder,
} from '../../core/navigation';

interface PageHandle {
  close(result?: unknown): void;
}

const PageContext = createContext<PageHandle | null>(null);
const NavigatorContext = createContext<AppNavigatorApi | null>(null);

/** The page pushed on the stack that this component is part of; `close` hands the pusher its result. */
export function usePage<T = unknown>(): { close(result?: T): void } {
  const page = useContext(PageContext);
  if (!page) throw new Error('usePage() is only for pages pushed on the navigator.');
  return page;
}

/** The root navigator, for components inside it. */
export function useNavigator(): AppNavigatorApi {
  const navigator = useContext(NavigatorContext);
  if (!navigator) throw new Error('useNavigator() is only for components inside AppNavigator.');
  return navigator;
}

/** Dialogs and sheets, in the order Ionic stacks them (toasts are not closed by back). */
const overlaySelector = 'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover';

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
};

/** The dialog or sheet shown on top, if any. */
export function topOverlay(root: ParentNode = document): OverlayElement | null {
  const shown = Array.from(root.querySelectorAll<OverlayElement>(overlaySelector)).filter(
    (element) => !element.classList.contains('overlay-hidden') && typeof element.dismiss === 'function',
  );
  return shown.at(-1) ?? null;
}

interface StackEntry {
  result: unknown;
  /** Set once the navigator has shown the page; only then can it be found missing. */
  attached: boolean;
  settle(result: unknown): void;
}

/** Keeps the awaited results of the pages on an ion-nav. */
class NavigationStack implements AppNavigatorApi {
  private readonly entries = new Map<PageBuilder, StackEntry>();

  constructor(
    private readonly navRef: RefObject<HTMLIonNavElement | null>,
    private readonly routesRef: RefObject<NamedRoutePages>,
  ) {}

  private nav(): HTMLIonNavElement | null {
    return this.navRef.current;
  }

  push<T = unknown>(page: PageBuilder): Promise<T | undefined> {
    const nav = this.nav();
    if (!nav) return Promise.reject(new Error('The navigator is not shown.'));
    return new Promise<T | undefined>((resolve) => {
      const entry: StackEntry = { result: undefined, attached: false, settle: (result) => resolve(result as T | undefined) };
      const handle: PageHandle = { close: (result) => void this.close(component, result) };
      // Pages load lazily; a page waits blank for its code rather than suspending the whole app,
      // and one that fails shows its error without taking the app down.
      const component: PageBuilder = () => (
        <PageContext.Provider value={handle}>
          <ScreenBoundary onBack={() => handle.close()}>
            <Suspense fallback={null}>{page()}</Suspense>
          </ScreenBoundary>
        </PageContext.Provider>
      );
      this.entries.set(component, entry);
      const shown = () => {
        entry.attached = true;
        void this.reconcile();
      };
      nav.push(component).then(shown, shown);
    });
  }

  async pop(result?: unknown): Promise<boolean> {
    const top = [...this.entries.entries()].at(-1);
    const nav = this.nav();
    if (!top || !nav) return false;
    const [component, entry] = top;
    if (entry.attached) {
      await this.close(component, result);
    } else {
      // Still sliding in: ion-nav queues the pop behind the push.
      entry.result = result;
      await nav.pop();
    }
    return true;
  }

  pushNamed(name: string, args?: unknown): Promise<unknown> | null {
    const page = namedRoutePage(name, args, this.routesRef.current);
    return page ? this.push(page) : null;
  }

  /** The back button: closes the top dialog or sheet, else the top page; false when nothing is left to close. */
  handleBack(): boolean {
    const overlay = topOverlay();
    if (overlay) {
      // A dialog that cannot be dismissed (a busy spinner) still swallows the press.
      if (overlay.backdropDismiss !== false) void overlay.dismiss(undefined, 'backdrop');
      return true;
    }
    if (this.entries.size === 0) return false;
    void this.pop();
    return true;
  }

  private async close(component: PageBuilder, result: unknown): Promise<void> {
    const entry = this.entries.get(component);
    const nav = this.nav();
    if (!entry || !nav) return;
    entry.result = result;
    const index = await this.indexOf(nav, component);
    if (index >= 0) await nav.removeIndex(index);
    await this.reconcile();
  }

  private async indexOf(nav: HTMLIonNavElement, component: PageBuilder): Promise<number> {
    const length = await nav.getLength();
    for (let index = length - 1; index >= 0; index--) {
      const view = await nav.getByIndex(index);
      if (view?.component === component) return index;
    }
    return -1;
  }

  /** Settles every shown page that is no longer on the navigator, however it was closed. */
  async reconcile(): Promise<void> {
    const nav = this.nav();
    const live = new Set<unknown>();
    if (nav) {
      const length = await nav.getLength();
      for (let index = 0; index < length; index++) live.add((await nav.getByIndex(index))?.component);
    }
    for (const [component, entry] of this.entries) {
      if (entry.attached && !live.has(component)) {
        this.entries.delete(component);
        entry.settle(entry.result);
      }
    }
  }

  /** The navigator is going away: every open page answers undefined. */
  closeAll(): void {
    for (const entry of this.entries.values()) entry.settle(undefined);
    this.entries.clear();
  }
}

interface AppNavigatorProps {
  /** The home page; read once, so it must show changing state by itself. */
  home: PageBuilder;
  routes: NamedRoutePages;
}

/** The root navigation stack: registers itself as `navigatorKey` and answers the back button. */
export function AppNavigator({ home, routes }: AppNavigatorProps) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const routesRef = useRef(routes);
  useEffect(() => {
    routesRef.current = routes;
  }, [routes]);
  // ion-nav resets itself when its root changes, so the first home stays.
  const [root] = useState(() => home);
  const [stack] = useState(() => new NavigationStack(navRef, routesRef));

  useEffect(() => {
    navigatorKey.current = stack;
    const stopBack = platform().lifecycle.onBackButton(() => stack.handleBack());
    return () => {
      stopBack();
      if (navigatorKey.current === stack) navigatorKey.current = null;
      stack.closeAll();
    };
  }, [stack]);

  return (
    <NavigatorContext.Provider value={stack}>
      <IonNav ref={navRef} root={root} onIonNavDidChange={() => void stack.reconcile()} />
    </NavigatorContext.Provider>
  );
}
