import { randomInt } from 'node:crypto';

// No 0/O, 1/I/L: codes are read aloud and typed from a screen.
export const INVITE_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const INVITE_CODE_LENGTH = 6;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_CODE_LENGTH; i++) code += INVITE_CODE_ALPHABET[randomInt(INVITE_CODE_ALPHABET.length)];
  return code;
}

/** The stored form of a code as someone typed it: trimmed, capitals. */
export function normalizeInviteCode(typed: string): string {
  return typed.trim().toUpperCase();
}
