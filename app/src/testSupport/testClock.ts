/*
 * Keeps simulated time as one count of microseconds that set and the advance methods change, while
 * the id source reads that same count, so ids are made against the simulated time.
 */
import { createIdSource } from '../platform/clock/ids';
import type { Clock } from '../platform/clock/types';

/** 2025-01-06T09:00:00Z, a Monday morning. */
export const defaultTestMicros = Date.UTC(2025, 0, 6, 9, 0, 0) * 1000;

/** A clock that only moves when the test moves it. */
export class TestClock implements Clock {
  private micros: number;
  readonly newId: () => string;

  constructor(startMicros = defaultTestMicros) {
    this.micros = startMicros;
    this.newId = createIdSource(() => this.micros);
  }

  nowMicros(): number {
    return this.micros;
  }

  set(at: Date | number): void {
    this.micros = typeof at === 'number' ? at : at.getTime() * 1000;
  }

  advanceMillis(ms: number): void {
    // Rounds to whole microseconds, so 1.5 ms adds 1500 and 0.0004 ms adds nothing.
    this.micros += Math.round(ms * 1000);
  }

  advanceMicros(micros: number): void {
    this.micros += micros;
  }
}
