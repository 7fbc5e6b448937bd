/** Messages in one page of a conversation: the latest page is what a room opens with. */
export const MESSAGE_PAGE_SIZE = 50;

/**
 * Every read, send, edit and delete answers the latest page of the group's conversation, so that
 * page's serialised messages are kept for recently active groups, in id order, and only the new
 * message is turned into JSON on each send. Bounded by groups and by one page each.
 */
export class GroupMessageCache {
  private readonly groups = new Map<number, { id: number; json: string }[]>();
  /** Bumped by every change, so a list read from the database while a message arrived is not kept. */
  private readonly changes = new Map<number, number>();

  constructor(
    private readonly maxGroups = 200,
    private readonly pageSize = MESSAGE_PAGE_SIZE,
  ) {}

  /** The cached conversation, or undefined when it must be read from the database. */
  get(groupId: number): string[] | undefined {
    const entries = this.groups.get(groupId);
    if (!entries) return undefined;
    // Most recently used last, so the oldest is dropped first.
    this.groups.delete(groupId);
    this.groups.set(groupId, entries);
    return entries.map((entry) => entry.json);
  }

  /** A mark to hand to `set` with a list read after taking it. */
  changeMark(groupId: number): number {
    return this.changes.get(groupId) ?? 0;
  }

  set(groupId: number, messages: { id: number; json: string }[], mark: number): void {
    if (this.changeMark(groupId) !== mark) return;
    this.groups.delete(groupId);
    this.groups.set(groupId, [...messages].sort((a, b) => a.id - b.id).slice(-this.pageSize));
    while (this.groups.size > this.maxGroups) this.groups.delete(this.groups.keys().next().value!);
  }

  /** Adds a new message where its id belongs; nothing when the group is not cached. */
  add(groupId: number, id: number, json: string): void {
    this.changed(groupId);
    const entries = this.groups.get(groupId);
    if (!entries || entries.some((entry) => entry.id === id)) return;
    let index = entries.length;
    while (index > 0 && entries[index - 1].id > id) index--;
    entries.splice(index, 0, { id, json });
    if (entries.length > this.pageSize) entries.splice(0, entries.length - this.pageSize);
  }

  forget(groupId: number): void {
    this.changed(groupId);
    this.groups.delete(groupId);
  }

  private changed(groupId: number): void {
    // One number per group that ever changed in this process: small beside the groups themselves.
    this.changes.set(groupId, this.changeMark(groupId) + 1);
  }
}
