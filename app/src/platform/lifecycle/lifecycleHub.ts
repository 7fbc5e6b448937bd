import type { LifecycleState } from './types';

/** Listeners and back handlers shared by both platforms' lifecycle adapters. */
export class LifecycleHub {
  private readonly listeners = new Set<(state: LifecycleState) => void>();
  private readonly backHandlers: Array<() => boolean> = [];
  private last: LifecycleState = 'resumed';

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

  /** Passes a state on once; platforms report some changes through two events. */
  enter(state: LifecycleState): void {
    if (state === this.last) return;
    this.last = state;
    this.broadcast(state);
  }

  /** Tells every listener, even when the state did not change. */
  broadcast(state: LifecycleState): void {
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Offers a back press to the handlers, newest first; answers whether one consumed it. */
  dispatchBack(): boolean {
    for (const handler of [...this.backHandlers].reverse()) {
      if (handler()) return true;
    }
    return false;
  }
}
