/*
 * Checks how long a sign-in must wait after repeated failures when the clock moves between the
 * last failure and the question. Failures go through a repository on a scratch database, and times
 * are passed in, so no test has to sleep.
 */
import { describe, expect, it } from 'vitest';
import { createRepositories } from '../../src/repositories/index.ts';
import { SignInBackoff } from '../../src/services/signInBackoff.ts';
import { scratchDatabase } from '../helpers.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

describe('sign-in back-off', () => {
  it.each([
    ['a steady clock', 0, 1000],
    ['a clock stepped back a day', -DAY, 1000],
    ['a clock stepped back a second', -1000, 1000],
    ['a clock gone forward', 500, 500],
  ])('waits no longer than the block with %s', async (_case, step, wait) => {
    const repos = createRepositories(await scratchDatabase());
    const backoff = new SignInBackoff({ freeFailures: 2, baseMs: 1000, maxMs: 15 * MINUTE }, () => repos.signInFailures);
    const at = Date.UTC(2026, 4, 1, 12);
    // Two failures are free, so the third starts the base block of 1000 ms.
    for (let i = 0; i < 3; i++) await backoff.failed('ana@example.com', at);
    // Half a second forward leaves 500 ms; a day back must still give 1000, not a day more.
    expect(await backoff.waitMs('ana@example.com', at + step)).toBe(wait);
    expect(await backoff.waitMs('ben@example.com', at + step)).toBe(0);
  });
});
