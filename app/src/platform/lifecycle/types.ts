export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

export interface AppLifecycle {
  /** Calls `listener` on every change of the app's state; returns the unsubscribe. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
  /**
   * Registers a handler for the Android back button (on the web: the
   * browser's back navigation is left alone). Handlers run newest first;
   * a handler that returns true has consumed the press.
   */
  onBackButton(handler: () => boolean): () => void;
  /** Leaves the app (Android); does nothing in a browser. */
  exitApp(): Promise<void>;
}
