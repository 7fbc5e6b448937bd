import { DATA_RESOURCES } from '@lurvo/shared/resources';

/** The resources that can wait for a push to the backend. */
export const resourceNames = [...DATA_RESOURCES, 'alarms'] as const;

export type ResourceName = (typeof resourceNames)[number];

const names: ReadonlySet<string> = new Set(resourceNames);

export function isResourceName(name: string): name is ResourceName {
  return names.has(name);
}
