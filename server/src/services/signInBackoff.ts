// Failed sign-ins per account, whatever address they come from: after a few, each further failure
// doubles the wait before the next try. Kept in memory; a restart forgives.

export interface BackoffSettings {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** Wait after the first failure past the free ones; doubles with each further failure. */
  baseMs: number;
  maxMs: number;
}

interface Record {
  failures: number;
  blockedUntil: number;
}

const MAX_TRACKED = 100_000;

export class SignInBackoff {
  private readonly records = new Map<string, Record>();

  constructor(private readonly settings: BackoffSettings) {}

  /** Milliseconds before this account may try again; 0 when it may now. */
  waitMs(key: string, now = Date.now()): number {
    const record = this.records.get(key);
    return record ? Math.max(0, record.blockedUntil - now) : 0;
  }

  failed(key: string, now = Date.now()): void {
    const record = this.records.get(key) ?? { failures: 0, blockedUntil: 0 };
    record.failures++;
    const extra = record.failures - this.settings.freeFailures;
    if (extra > 0) record.blockedUntil = now + Math.min(this.settings.maxMs, this.settings.baseMs * 2 ** Math.min(extra - 1, 30));
    // Re-inserted so the map stays in order of last failure and the oldest go first.
    this.records.delete(key);
    this.records.set(key, record);
    if (this.records.size > MAX_TRACKED) this.records.delete(this.records.keys().next().value as string);
  }

  succeeded(key: string): void {
    this.records.delete(key);
  }
}

/** "Try again in 8 seconds." */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
