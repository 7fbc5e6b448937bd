import { LifecycleHub } from '../platform/lifecycle/lifecycleHub';
import type { AppLifecycle, LifecycleState } from '../platform/lifecycle/types';

export class MemoryLifecycle implements AppLifecycle {
  private readonly hub = new LifecycleHub();
  /** How often the app asked to leave (also when a back press went unhandled). */
  exitCalls = 0;

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    return this.hub.onStateChange(listener);
  }

  onBackButton(handler: () => boolean): () => void {
    return this.hub.onBackButton(handler);
  }

  exitApp(): Promise<void> {
    this.exitCalls += 1;
    return Promise.resolve();
  }

  /** Tells every listener the app entered `state`. */
  emit(state: LifecycleState): void {
    this.hub.broadcast(state);
  }

  /** Presses the back button; answers whether a handler consumed it (otherwise the app leaves). */
  pressBack(): boolean {
    if (this.hub.dispatchBack()) return true;
    this.exitCalls += 1;
    return false;
  }
}
