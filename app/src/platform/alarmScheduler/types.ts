/** What runs when an alarm goes off; it is handed no arguments and reads what it needs from storage. */
export type AlarmEntryPoint = () => Promise<void>;

/** How the system should treat an alarm. Each platform honours what it can (see its adapter). */
export interface AlarmOptions {
  exact: boolean;
  wakeDevice: boolean;
  alarmClock: boolean;
  allowWhileIdle: boolean;
  rescheduleOnReboot: boolean;
}

/**
 * What the phone posts by itself when the alarm goes off while none of the
 * app's code can run; the entry point posts the same again once it runs.
 */
export interface AlarmNotice {
  title: string;
  body: string;
  /** The notification channel it is posted on (Android). */
  channelId: string;
}

/** One-shot background alarms, each known by an integer id. */
export interface AlarmScheduler {
  /** Prepares the system side; call once at app start, before arming. */
  initialize(): Promise<void>;
  /**
   * Arms the alarm `alarmId` to run `entryPoint` at `atMs` (milliseconds
   * since the epoch), replacing any alarm with that id. A time already past
   * goes off at once.
   */
  arm(atMs: number, alarmId: number, entryPoint: AlarmEntryPoint, options: AlarmOptions, notice: AlarmNotice): Promise<void>;
  /** Cancels the alarm `alarmId`; an unknown id is no error. */
  cancel(alarmId: number): Promise<void>;
}
