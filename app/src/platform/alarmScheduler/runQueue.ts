import type { AlarmEntryPoint } from './types';

/**
 * Runs entry points one after another: alarms that go off together would
 * otherwise interleave their read-change-write of the same stored object.
 * A failing run never stops the next; the entry point reports its own errors.
 */
export function createRunQueue(): (entryPoint: AlarmEntryPoint) => Promise<void> {
  let last: Promise<void> = Promise.resolve();
  return (entryPoint) => {
    last = last.then(entryPoint).catch(() => undefined);
    return last;
  };
}
