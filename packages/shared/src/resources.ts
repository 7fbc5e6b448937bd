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

/**
 * The server versions an old client's edit (a change sent without versions to an item it holds), so
 * that it orders against the phones' changes; such versions end in this device name, and the items
 * holding one still count as written by clients without versions.
 */
export const SERVER_VERSION_DEVICE = 'server';

export function isServerVersion(version: string | undefined): boolean {
  return version !== undefined && version.endsWith(`-${SERVER_VERSION_DEVICE}`);
}
