// Wrong PINs in a row, kept in the secure store so a restart does not reset them. Five are free;
// after that each wrong PIN makes the next try wait, twice as long each time.

export interface PinAttempts {
  failures: number;
  /** No try before this time, in microseconds since the epoch; 0 when none is due. */
  waitUntilMicros: number;
}

export const NO_ATTEMPTS: PinAttempts = { failures: 0, waitUntilMicros: 0 };

export const FREE_PIN_FAILURES = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 60 * 60_000;

/** The wait that follows the `failures`-th wrong PIN in a row. */
export function waitAfterFailures(failures: number): number {
  if (failures < FREE_PIN_FAILURES) return 0;
  return Math.min(LONGEST_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(failures - FREE_PIN_FAILURES, 20));
}

export function afterWrongPin(attempts: PinAttempts, nowMicros: number): PinAttempts {
  const failures = attempts.failures + 1;
  const waitMs = waitAfterFailures(failures);
  return { failures, waitUntilMicros: waitMs > 0 ? nowMicros + waitMs * 1000 : 0 };
}

export function parsePinAttempts(text: string | null): PinAttempts {
  if (text === null) return NO_ATTEMPTS;
  try {
    const value = JSON.parse(text) as Partial<PinAttempts>;
    const failures = Number.isSafeInteger(value.failures) && (value.failures ?? 0) > 0 ? (value.failures as number) : 0;
    const waitUntilMicros = typeof value.waitUntilMicros === 'number' && value.waitUntilMicros > 0 ? value.waitUntilMicros : 0;
    return { failures, waitUntilMicros };
  } catch {
    // Unreadable: count as the most careful state there is, a wait from the first tries on.
    return { failures: FREE_PIN_FAILURES, waitUntilMicros: 0 };
  }
}

/** "Too many wrong PINs. Try again in 30 s." */
export function pinWaitMessage(waitMs: number): string {
  const seconds = Math.ceil(waitMs / 1000);
  const shown = seconds < 60 ? `${seconds} s` : `${Math.ceil(seconds / 60)} min`;
  return `Too many wrong PINs. Try again in ${shown}.`;
}
