/*
 * Checks the hash against fixed digests, and fifty generated keys for distinctness and the form
 * RANDOM_KEY accepts.
 */
import { describe, expect, it } from 'vitest';
import { RANDOM_KEY, randomKey, sha256Base64Url } from './randomKey';

describe('random keys', () => {
  it('hashes as the backend does: SHA-256 of the UTF-8 bytes, base64url without padding', () => {
    // Published SHA-256 test vectors.
    expect(sha256Base64Url('abc')).toBe('ungWv48Bz-pBQUDeXa4iI7ADYaOWF3qctBD_YfIAFa0');
    expect(sha256Base64Url('')).toBe('47DEQpj8HBSa-_TImW-5JCeuQeRkm5NMpJWZG3hSuFU');
  });

  it('makes a fresh 43-character key each time', () => {
    const keys = new Set(Array.from({ length: 50 }, randomKey));
    expect(keys.size).toBe(50);
    // 32 bytes make 44 base64 characters, the last a "=", which leaves 43.
    for (const key of keys) expect(key).toMatch(RANDOM_KEY);
  });
});
