import type { JsonObject } from '../records';

interface Slot {
  running: Promise<boolean> | null;
  queued: Promise<boolean> | null;
  items: readonly JsonObject[];
}

/**
 * One push per resource at a time. A push asked for while one is under way
 * waits for it; every further ask meanwhile joins that waiting push, which
 * then sends the latest items. So an older list can never reach the backend
 * after a newer one.
 */
export class PushQueue {
  private readonly slots = new Map<string, Slot>();

  push(resource: string, items: readonly JsonObject[], send: (items: readonly JsonObject[]) => Promise<boolean>): Promise<boolean> {
    let slot = this.slots.get(resource);
    if (slot === undefined) {
      slot = { running: null, queued: null, items };
      this.slots.set(resource, slot);
    }
    slot.items = items;
    if (slot.queued !== null) return slot.queued;
    const current = slot;
    const start = (): Promise<boolean> => {
      current.queued = null;
      const run: Promise<boolean> = send(current.items).finally(() => {
        if (current.running === run) current.running = null;
      });
      current.running = run;
      return run;
    };
    if (current.running === null) return start();
    current.queued = current.running.then(start, start);
    return current.queued;
  }
}
