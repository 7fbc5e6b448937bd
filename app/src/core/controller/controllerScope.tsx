import { createContext, useContext, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from './appController';
import { shallowEqual, sliceKeeper } from './snapshots';

const ControllerContext = createContext<AppController | null>(null);

/** Hands the one controller to every screen below it. */
export function ControllerScope({ controller, children }: { controller: AppController; children?: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

function useScopedController(hook: string): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error(`${hook} was called outside a ControllerScope.`);
  return controller;
}

/**
 * The controller; the calling component re-renders on each of its announcements.
 * Screens that read through `useAppState` take the controller from `useOperations` instead.
 */
export function useController(): AppController {
  const controller = useScopedController('useController()');
  useSyncExternalStore(controller.addListener, () => controller.version);
  return controller;
}

/** The controller, for calling its operations; reading it here does not re-render on changes. */
export function useOperations(): AppController {
  return useScopedController('useOperations()');
}

/**
 * The slice of the controller's state that `select` picks; the component
 * re-renders only when the slice changes. The controller replaces what it
 * changes, so comparing by identity (element by element for arrays and plain
 * objects) is enough to tell.
 */
export function useAppState<T>(select: (controller: AppController) => T, isEqual: (a: T, b: T) => boolean = shallowEqual): T {
  const controller = useScopedController('useAppState()');
  // The last slice handed out: an equal one keeps it, so React sees no change.
  const keep = useMemo(() => sliceKeeper<T>(), []);
  const snapshot = () => keep(select(controller), isEqual);
  return useSyncExternalStore(controller.addListener, snapshot);
}
