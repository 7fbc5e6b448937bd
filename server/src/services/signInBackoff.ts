// Failed sign-ins per account, whatever address they come from: after a few, each further failure
// doubles the wait before the next try. Kept in the database, so every server process counts alike.
import type { SignInFailuresRepository } from '../repositories/signInFailures.ts';

export interface BackoffSettings {
  /** Failures allowed before any wait. */
  freeFailures: number;
  /** Wait after the first failure past the free ones; doubles with each further failure. */
  baseMs: number;
  maxMs: number;
}

// An account that has not failed for a day starts afresh.
const FORGET_AFTER_MS = 24 * 60 * 60 * 1000;

export class SignInBackoff {
  constructor(
    private readonly settings: BackoffSettings,
    private readonly failures: () => SignInFailuresRepository,
  ) {}

  /**
   * Milliseconds before this account may try again; 0 when it may now. Never more than the block
   * was long when set, so a clock stepped back does not stretch a wait of seconds into hours.
   */
  async waitMs(key: string, now = Date.now()): Promise<number> {
    const { blockedUntil, lastFailedAt } = await this.failures().blockOf(key);
    return Math.max(0, Math.min(blockedUntil - now, blockedUntil - lastFailedAt));
  }

  async failed(key: string, now = Date.now()): Promise<void> {
    const repository = this.failures();
    await repository.sweep(now - FORGET_AFTER_MS, now);
    const failures = await repository.addFailure(key, now);
    const extra = failures - this.settings.freeFailures;
    if (extra > 0) await repository.block(key, now + Math.min(this.settings.maxMs, this.settings.baseMs * 2 ** Math.min(extra - 1, 30)));
  }

  async succeeded(key: string): Promise<void> {
    await this.failures().clear(key);
  }
}

/** "Try again in 8 seconds." */
export function waitText(ms: number): string {
  const seconds = Math.ceil(ms / 1000);
  if (seconds < 120) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  return `${Math.ceil(seconds / 60)} minutes`;
}
