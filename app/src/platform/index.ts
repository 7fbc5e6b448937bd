import type { Platform } from './types';

export type { Platform } from './types';

let current: Platform | undefined;

/** The platform the app runs on; set once at start (tests set a fake). */
export function platform(): Platform {
  if (!current) throw new Error('The platform has not been set up yet.');
  return current;
}

export function setPlatform(next: Platform): void {
  current = next;
}
