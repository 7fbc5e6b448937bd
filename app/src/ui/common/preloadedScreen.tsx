import { lazy, useEffect, useState, type ComponentType, type JSX } from 'react';

/** A screen whose code is loaded on demand and can be fetched before it is shown. */
export interface PreloadedScreen<P extends object = object> {
  (props: P): JSX.Element;
  /** Fetches the code once; later calls share the same load. */
  preload(): Promise<void>;
  /** Whether the code is here, so the screen renders without suspending. */
  loaded(): boolean;
}

/**
 * Like `lazy`, but once `preload` has finished the screen renders at once.
 * A lazy screen always suspends on its first render, and React holds back the
 * content of a suspended boundary for up to 300 ms after its fallback showed;
 * a screen fetched beforehand skips both.
 */
export function preloadedScreen<P extends object>(load: () => Promise<ComponentType<P>>): PreloadedScreen<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<void> | null = null;
  const preload = () =>
    (loading ??= load().then(
      (loadedComponent) => {
        component = loadedComponent;
      },
      (error: unknown) => {
        loading = null; // a failed fetch may be tried again
        throw error;
      },
    ));
  const Lazy = lazy(() => preload().then(() => ({ default: component! })));
  function Screen(props: P) {
    const Loaded = component;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  Screen.preload = preload;
  Screen.loaded = () => component !== null;
  return Screen;
}

/**
 * Whether `screen` can be shown without suspending; fetches it meanwhile.
 * A failed fetch answers true, so the screen's own loading shows the error.
 */
export function useScreenLoaded(screen: PreloadedScreen<never> | null): boolean {
  const [settled, setSettled] = useState<PreloadedScreen<never> | null>(null);
  useEffect(() => {
    if (!screen || screen.loaded()) return;
    let current = true;
    const done = () => {
      if (current) setSettled(() => screen);
    };
    screen.preload().then(done, done);
    return () => {
      current = false;
    };
  }, [screen]);
  return !screen || screen.loaded() || settled === screen;
}
