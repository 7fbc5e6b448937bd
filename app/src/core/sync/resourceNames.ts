/** The resources that can wait for a push to the backend. */
export const resourceNames = [
  'notes',
  'tasks',
  'diary',
  'goals',
  'gratitude',
  'sessions',
  'quizHistory',
  'chats',
  'profile',
  'alarms',
] as const;

export type ResourceName = (typeof resourceNames)[number];

const names: ReadonlySet<string> = new Set(resourceNames);

export function isResourceName(name: string): name is ResourceName {
  return names.has(name);
}
