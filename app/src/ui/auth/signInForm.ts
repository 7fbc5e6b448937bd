export const signInInputMessage = 'Enter an email or phone and a password of 6+ characters.';

/** The least a sign-in needs: an identifier beyond white space and a password of 6+ characters as typed. */
export function signInInputIsComplete(identifier: string, password: string): boolean {
  return identifier.trim() !== '' && password.length >= 6;
}
