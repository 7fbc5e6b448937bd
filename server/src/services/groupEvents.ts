/** What an open room hears about its group. */
export type GroupEvent =
  | { kind: 'message'; message: Record<string, unknown>; messageId: number }
  | { kind: 'changed' }
  | { kind: 'closed' };

export interface GroupListener {
  userId: string;
  deliver(event: GroupEvent): void;
}

/** The open event streams per group, in this process. */
export class GroupEventHub {
  private readonly listeners = new Map<number, Set<GroupListener>>();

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
    for (const listener of this.listeners.get(groupId) ?? []) listener.deliver(event);
  }

  /** Ends one member's streams, e.g. when they leave. */
  publishTo(groupId: number, userId: string, event: GroupEvent): void {
    for (const listener of this.listeners.get(groupId) ?? []) if (listener.userId === userId) listener.deliver(event);
  }

  closeAll(): void {
    for (const set of [...this.listeners.values()]) for (const listener of [...set]) listener.deliver({ kind: 'closed' });
  }

  listenerCount(groupId: number): number {
    return this.listeners.get(groupId)?.size ?? 0;
  }
}
