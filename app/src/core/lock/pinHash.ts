// The app lock's PIN is kept only as a salted, slow PBKDF2 digest. Four digits are few, so the
// digest slows down guessing from a copy of the store; it cannot make it impossible.

const ITERATIONS = 600_000;
const SALT_BYTES = 16;
const PREFIX = 'pbkdf2-sha256';

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

async function derive(pin: string, salt: Uint8Array<ArrayBuffer>, iterations: number): Promise<Uint8Array> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits']);
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt, iterations }, key, 256);
  return new Uint8Array(bits);
}

/** "pbkdf2-sha256$iterations$salt$digest", salt and digest in base64. */
export async function hashPin(pin: string): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(SALT_BYTES));
  const digest = await derive(pin, salt, ITERATIONS);
  return [PREFIX, ITERATIONS, toBase64(salt), toBase64(digest)].join('$');
}

/** True when the stored value is a digest rather than a PIN kept by an earlier version. */
export function isPinHash(stored: string): boolean {
  return stored.startsWith(PREFIX + '$');
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let index = 0; index < a.length; index++) difference |= a[index] ^ b[index];
  return difference === 0;
}

/** Whether `pin` is the stored one; earlier versions stored the PIN itself, which still opens. */
export async function pinMatches(pin: string, stored: string): Promise<boolean> {
  if (!isPinHash(stored)) {
    const encoder = new TextEncoder();
    return sameBytes(encoder.encode(pin), encoder.encode(stored));
  }
  const [, iterations, salt, digest] = stored.split('$');
  const count = Number(iterations);
  if (!Number.isSafeInteger(count) || count < 1) return false;
  return sameBytes(await derive(pin, fromBase64(salt), count), fromBase64(digest));
}
