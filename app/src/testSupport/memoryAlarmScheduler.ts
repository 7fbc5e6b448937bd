import type { AlarmEntryPoint, AlarmNotice, AlarmOptions, AlarmScheduler } from '../platform/alarmScheduler/types';

export interface ArmedAlarm {
  atMs: number;
  entryPoint: AlarmEntryPoint;
  options: AlarmOptions;
  notice: AlarmNotice;
}

export type SchedulerCall = { kind: 'arm'; alarmId: number; atMs: number } | { kind: 'cancel'; alarmId: number };

/** Alarms that go off only when the test says so. */
export class MemoryAlarmScheduler implements AlarmScheduler {
  readonly armed = new Map<number, ArmedAlarm>();
  /** Every arm and cancel, in order. */
  readonly calls: SchedulerCall[] = [];
  initialized = 0;

  initialize(): Promise<void> {
    this.initialized++;
    return Promise.resolve();
  }

  arm(atMs: number, alarmId: number, entryPoint: AlarmEntryPoint, options: AlarmOptions, notice: AlarmNotice): Promise<void> {
    this.armed.set(alarmId, { atMs, entryPoint, options, notice });
    this.calls.push({ kind: 'arm', alarmId, atMs });
    return Promise.resolve();
  }

  cancel(alarmId: number): Promise<void> {
    this.armed.delete(alarmId);
    this.calls.push({ kind: 'cancel', alarmId });
    return Promise.resolve();
  }

  /** The alarm goes off: it is no longer armed and its entry point runs. */
  async fire(alarmId: number): Promise<void> {
    const alarm = this.armed.get(alarmId);
    if (!alarm) throw new Error(`Alarm ${alarmId} is not armed.`);
    this.armed.delete(alarmId);
    await alarm.entryPoint();
  }
}
