import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/types';

export class MemoryLifecycle implements AppLifecycle {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers: Array<() => boolean> = [];
  /** How often the app asked to leave (also when a back press went unhandled). */
  exitCalls = 0;

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    this.backHandlers.push(handler);
    return () => {
      const index = this.backHandlers.lastIndexOf(handler);
      if (index >= 0) this.backHandlers.splice(index, 1);
    };
  }

  exitApp(): Promise<void> {
    this.exitCalls += 1;
    return Promise.resolve();
  }

  /** Tells every listener the app entered `state`. */
  emit(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Presses the back button; answers whether a handler consumed it (otherwise the app leaves). */
  pressBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    this.exitCalls += 1;
    return false;
  }
}
