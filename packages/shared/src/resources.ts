// The collections the app keeps on the device and pushes to its account, one name each.
export const SYNCED_COLLECTIONS = ['notes', 'tasks', 'diary', 'goals', 'gratitude', 'sessions', 'quizHistory', 'chats'] as const;

export type SyncedCollection = (typeof SYNCED_COLLECTIONS)[number];

/** What `/api/data/:resource` serves: the collections and the profile object. */
export const DATA_RESOURCES = [...SYNCED_COLLECTIONS, 'profile'] as const;

export type DataResource = (typeof DATA_RESOURCES)[number];

const dataResources: ReadonlySet<string> = new Set(DATA_RESOURCES);

export function isDataResource(name: string): name is DataResource {
  return dataResources.has(name);
}

/** The account forgets a deletion this long after the server first held it: the list would grow forever. */
export const ACCOUNT_TOMBSTONE_KEEP_MS = 180 * 24 * 60 * 60 * 1000;
