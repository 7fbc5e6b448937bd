import { sha256 } from '@noble/hashes/sha2.js';

const KEY_BYTES = 32;

/** The form a random key takes: 43 base64url characters. */
export const RANDOM_KEY = /^[A-Za-z0-9_-]{43}$/u;

function base64Url(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return btoa(text).replace(/\+/gu, '-').replace(/\//gu, '_').replace(/=+$/u, '');
}

/** 256 random bits, base64url. */
export function randomKey(): string {
  return base64Url(crypto.getRandomValues(new Uint8Array(KEY_BYTES)));
}

/** SHA-256 of the text's UTF-8 bytes, base64url. */
export function sha256Base64Url(text: string): string {
  return base64Url(sha256(new TextEncoder().encode(text)));
}
