import { createIdSource } from './ids';
import type { Clock } from './types';

/**
 * Wall-clock microseconds: Date.now() gives the time, performance.now()
 * the part below one millisecond. The offset between the two is kept while
 * they agree within a millisecond and taken anew when the wall clock jumps
 * (a time change, or the monotonic clock standing still in device sleep).
 */
export function createSystemClock(): Clock {
  const precise = typeof performance !== 'undefined' && typeof performance.now === 'function';
  let offsetMs = precise ? Date.now() - performance.now() : 0;

  function nowMicros(): number {
    if (!precise) return Date.now() * 1000;
    const wall = Date.now();
    const monotonic = performance.now();
    if (Math.abs(wall - (offsetMs + monotonic)) >= 1) offsetMs = wall - monotonic;
    return Math.floor((offsetMs + monotonic) * 1000);
  }

  return { nowMicros, newId: createIdSource(nowMicros) } satisfies Clock;
}
