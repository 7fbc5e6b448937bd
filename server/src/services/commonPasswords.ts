import { dictionary } from '@zxcvbn-ts/language-common';

// About 49,000 passwords seen most often in leaks, ranked, in lower case.
const COMMON = new Set<string>(dictionary['passwords-common']);

export const COMMON_PASSWORD = 'This password is one of the most common ones and easy to guess. Choose another.';

/** Compared in lower case and exactly as typed otherwise: " spaced " is not "spaced". */
export function isCommonPassword(password: string): boolean {
  return COMMON.has(password.toLowerCase());
}
