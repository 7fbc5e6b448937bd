export type Listener = () => void;

/** Tells its listeners after each announced change; `version` counts the announcements. */
export class ChangeNotifier {
  private listeners = new Set<Listener>();
  /** Goes up by one with every announcement (the snapshot screens subscribe to). */
  version = 0;

  /** Registers `listener`; the returned function removes it. Bound, so it can be handed on as is. */
  readonly addListener = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  notifyListeners(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener. */
  dispose(): void {
    this.listeners.clear();
  }
}
