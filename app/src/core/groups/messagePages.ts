import type { GroupMessage } from './groupMessage';

/** How many messages the backend answers per page; a shorter page is the start of the history. */
export const MESSAGE_PAGE_SIZE = 50;

/** Message ids are increasing integers, as text. */
function idNumber(message: GroupMessage): number {
  return Number(message.id);
}

function byId(a: GroupMessage, b: GroupMessage): number {
  return idNumber(a) - idNumber(b);
}

/**
 * Merges the latest page into what the room shows, so older pages it has
 * loaded stay. Within the page's range the page holds: a newer copy replaces
 * the shown one and a shown message the page lacks was deleted. Older ones
 * are kept, and so are live ones newer than the page; `deletedId` is dropped
 * wherever it is.
 */
export function mergeLatestPage(shown: readonly GroupMessage[], latest: readonly GroupMessage[], deletedId?: string): GroupMessage[] {
  const page = [...latest].sort(byId);
  const kept = shown.filter((message) => message.id !== deletedId);
  if (page.length === 0) return [];
  const oldest = idNumber(page[0]);
  const newest = idNumber(page[page.length - 1]);
  const older = kept.filter((message) => idNumber(message) < oldest);
  const newer = kept.filter((message) => idNumber(message) > newest);
  return [...older, ...page, ...newer];
}

/** Puts an older page in front of what is shown, without doubling a message both hold. */
export function prependOlderPage(shown: readonly GroupMessage[], older: readonly GroupMessage[]): GroupMessage[] {
  const known = new Set(shown.map((message) => message.id));
  return [...older.filter((message) => !known.has(message.id)).sort(byId), ...shown];
}

/** One message that came live: a newer copy of a shown one takes its place, a new one goes in by id. */
export function withMessage(shown: readonly GroupMessage[], message: GroupMessage): GroupMessage[] {
  if (shown.some((m) => m.id === message.id)) return shown.map((m) => (m.id === message.id ? message : m));
  return [...shown, message].sort(byId);
}

/** Messages a write answered, each merged in by id; whatever else is shown stays. */
export function withMessages(shown: readonly GroupMessage[], answered: readonly GroupMessage[]): GroupMessage[] {
  return answered.reduce<GroupMessage[]>((list, message) => withMessage(list, message), [...shown]);
}

/** The answer to an edit merged by id, and the edited message shown with its new text when the answer lacks it. */
export function mergeAfterEdit(shown: readonly GroupMessage[], answered: readonly GroupMessage[], edited: GroupMessage): GroupMessage[] {
  return withMessages(shown, answered.some((m) => m.id === edited.id) ? answered : [...answered, edited]);
}

/** The answer to a deletion merged by id, without the deleted message. */
export function mergeAfterDelete(shown: readonly GroupMessage[], answered: readonly GroupMessage[], deletedId: string): GroupMessage[] {
  return withMessages(shown.filter((m) => m.id !== deletedId), answered.filter((m) => m.id !== deletedId));
}
