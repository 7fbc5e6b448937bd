/** What an open room hears about its group. */
export type GroupEvent =
  | { kind: 'message'; message: Record<string, unknown>; messageId: number }
  | { kind: 'changed' }
  | { kind: 'closed' };

export interface GroupListener {
  userId: string;
  deliver(event: GroupEvent): void;
}

/** One event on its way to the streams of a group, or of one member in it. */
export interface RoutedGroupEvent {
  groupId: number;
  /** Only this member's streams, when set. */
  userId?: string;
  event: GroupEvent;
}

/**
 * The open event streams per group, in this process. With a relay set, publishing goes through it
 * and every process (this one included) hands what it receives to `receive`.
 */
export class GroupEventHub {
  private readonly listeners = new Map<number, Set<GroupListener>>();
  private relay: ((routed: RoutedGroupEvent) => void) | null = null;

  relayThrough(send: (routed: RoutedGroupEvent) => void): void {
    this.relay = send;
  }

  subscribe(groupId: number, listener: GroupListener): () => void {
    let set = this.listeners.get(groupId);
    if (!set) {
      set = new Set();
      this.listeners.set(groupId, set);
    }
    set.add(listener);
    return () => {
      const current = this.listeners.get(groupId);
      current?.delete(listener);
      if (current?.size === 0) this.listeners.delete(groupId);
    };
  }

  publish(groupId: number, event: GroupEvent): void {
    this.route({ groupId, event });
  }

  /** Ends one member's streams, e.g. when they leave. */
  publishTo(groupId: number, userId: string, event: GroupEvent): void {
    this.route({ groupId, userId, event });
  }

  private route(routed: RoutedGroupEvent): void {
    if (this.relay) this.relay(routed);
    else this.receive(routed);
  }

  /** Delivers to the streams open in this process. */
  receive({ groupId, userId, event }: RoutedGroupEvent): void {
    for (const listener of [...(this.listeners.get(groupId) ?? [])]) {
      if (userId === undefined || listener.userId === userId) listener.deliver(event);
    }
  }

  /** Groups with a stream open here, e.g. to tell them to reload after events may have been missed. */
  openGroups(): number[] {
    return [...this.listeners.keys()];
  }

  closeAll(): void {
    for (const set of [...this.listeners.values()]) for (const listener of [...set]) listener.deliver({ kind: 'closed' });
  }

  listenerCount(groupId: number): number {
    return this.listeners.get(groupId)?.size ?? 0;
  }
}
