import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { AppController } from './appController';

const ControllerContext = createContext<AppController | null>(null);

/** Hands the one controller to every screen below it. */
export function ControllerScope({ controller, children }: { controller: AppController; children?: ReactNode }) {
  return <ControllerContext.Provider value={controller}>{children}</ControllerContext.Provider>;
}

/** The controller; the calling component re-renders on each of its announcements. */
export function useController(): AppController {
  const controller = useContext(ControllerContext);
  if (controller === null) throw new Error('useController() was called outside a ControllerScope.');
  useSyncExternalStore(controller.addListener, () => controller.version);
  return controller;
}
