import { createRunQueue } from './runQueue';
import type { AlarmEntryPoint, AlarmScheduler } from './types';

/** setTimeout fires at once for delays above this (about 24.8 days). */
const longestTimeoutMs = 2_147_483_647;

/**
 * Alarms as timers of this page: they live as long as the page does. The
 * app re-arms every stored reminder when it starts, so one that came due
 * while the page was closed goes off then.
 */
export class WebAlarmScheduler implements AlarmScheduler {
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly run = createRunQueue();

  constructor(private readonly nowMs: () => number = Date.now) {}

  initialize(): Promise<void> {
    return Promise.resolve();
  }

  arm(atMs: number, alarmId: number, entryPoint: AlarmEntryPoint): Promise<void> {
    this.clear(alarmId);
    const wait = () => {
      const delay = atMs - this.nowMs();
      if (delay > longestTimeoutMs) {
        this.timers.set(alarmId, setTimeout(wait, longestTimeoutMs));
        return;
      }
      this.timers.set(
        alarmId,
        setTimeout(() => {
          this.timers.delete(alarmId);
          void this.run(entryPoint);
        }, Math.max(0, delay)),
      );
    };
    wait();
    return Promise.resolve();
  }

  cancel(alarmId: number): Promise<void> {
    this.clear(alarmId);
    return Promise.resolve();
  }

  /** Ids of the alarms still waiting. */
  armedIds(): number[] {
    return [...this.timers.keys()];
  }

  private clear(alarmId: number): void {
    const timer = this.timers.get(alarmId);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(alarmId);
  }
}
