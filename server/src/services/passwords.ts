import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// One of OWASP's scrypt settings (32 MiB, parallelism 3); stored with each hash so it can be raised later.
const COST = { N: 2 ** 15, r: 8, p: 3 };
const KEY_BYTES = 32;
const SALT_BYTES = 16;

/** Hashes running at once: scrypt shares the thread pool with file access, which must not starve. */
export const MAX_CONCURRENT_HASHES = 2;
const MAX_WAITING_HASHES = 200;

export class HasherBusyError extends Error {}

let hashing = 0;
const waitingHashes: (() => void)[] = [];

export function hashingLoad(): { running: number; waiting: number } {
  return { running: hashing, waiting: waitingHashes.length };
}

let maxWaitMs = 5000;

/** The longest a hash waits for its turn before it is refused as busy; set from the server's settings. */
export function setHashWait(ms: number): void {
  maxWaitMs = ms;
}

/** Waits for a turn, at most `maxWaitMs`: a crowd of sign-ins is told to come back rather than kept waiting. */
function turn(): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const start = () => {
      clearTimeout(timer);
      resolve();
    };
    const timer = setTimeout(() => {
      const index = waitingHashes.indexOf(start);
      if (index >= 0) waitingHashes.splice(index, 1);
      reject(new HasherBusyError('waited too long for a turn'));
    }, maxWaitMs);
    waitingHashes.push(start);
  });
}

async function derive(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  if (hashing < MAX_CONCURRENT_HASHES) hashing++;
  else if (waitingHashes.length >= MAX_WAITING_HASHES) throw new HasherBusyError('too many sign-ins at once');
  else await turn();
  try {
    return await scryptKey(password, salt, options);
  } finally {
    const next = waitingHashes.shift();
    if (next) next();
    else hashing--;
  }
}

function scryptKey(password: string, salt: Buffer, options: { N: number; r: number; p: number }): Promise<Buffer> {
  const scryptOptions: ScryptOptions = { ...options, maxmem: 256 * options.N * options.r };
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, scryptOptions, (error, key) => {
      if (error) reject(error);
      else resolve(key);
    });
  });
}

/** Text of the form "scrypt$N$r$p$salt$key" (salt and key in base64). */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return ['scrypt', COST.N, COST.r, COST.p, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  const actual = await derive(password, salt, { N, r, p });
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

let decoy: Promise<string> | undefined;

/** A hash to check against when the account does not exist, so both cases take the same time. */
export function decoyHash(): Promise<string> {
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  return decoy;
}
