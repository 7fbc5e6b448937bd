// The collections the app pushes, and its profile object.
export const DATA_RESOURCES = [
  'notes',
  'tasks',
  'diary',
  'goals',
  'gratitude',
  'sessions',
  'quizHistory',
  'chats',
  'profile',
] as const;

export type DataResource = (typeof DATA_RESOURCES)[number];

const known = new Set<string>(DATA_RESOURCES);

export function isDataResource(name: string): name is DataResource {
  return known.has(name);
}
