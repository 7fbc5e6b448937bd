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
