// Checks of the sign-in and account-creation bodies, with messages fit to show on the sign-in screen.

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 80;
const MAX_EMAIL_LENGTH = 254;

export interface Identifier {
  /** As typed, without surrounding white space. */
  display: string;
  /** Compared form: e-mail in lower case; phone as "+" (when given) and its digits. */
  key: string;
}

export interface Credentials {
  identifier: Identifier;
  password: string;
  name: string;
}

export type Checked<T> = { ok: true; value: T } | { ok: false; message: string };

// Control characters (NUL included) and the marks that reorder text on screen, which can make
// a name or an address look like another one.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/;

const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/;
const PHONE = /^\+?[0-9 ().-]+$/;

export function parseIdentifier(text: string): Checked<Identifier> {
  // Compatibility forms (full-width letters, ligatures) count as the letters they stand for.
  const display = text.normalize('NFKC').trim();
  if (display === '') return { ok: false, message: 'Enter your e-mail address or phone number.' };
  if (FORBIDDEN.test(display)) {
    return { ok: false, message: 'The e-mail or phone number contains characters that are not allowed.' };
  }
  if (display.includes('@')) {
    if (display.length > MAX_EMAIL_LENGTH || !EMAIL.test(display)) {
      return { ok: false, message: 'Enter a valid e-mail address or phone number.' };
    }
    return { ok: true, value: { display, key: display.toLowerCase() } };
  }
  const digits = display.replace(/\D/g, '');
  if (!PHONE.test(display) || digits.length < 6 || digits.length > 15) {
    return { ok: false, message: 'Enter a valid e-mail address or phone number.' };
  }
  return { ok: true, value: { display, key: (display.startsWith('+') ? '+' : '') + digits } };
}

/** A name for the account: surrounding white space removed, not blank, not too long. */
export function parseName(value: unknown): Checked<string> {
  const name = typeof value === 'string' ? value.trim() : '';
  if (name === '') return { ok: false, message: 'Enter your name.' };
  if (FORBIDDEN.test(name)) return { ok: false, message: 'The name contains characters that are not allowed.' };
  if (name.length > MAX_NAME_LENGTH) {
    return { ok: false, message: `The name is too long (at most ${MAX_NAME_LENGTH} characters).` };
  }
  return { ok: true, value: name };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The body of "/api/auth/register" or "/api/auth/login": {"identifier", "password", "name"}. */
export function parseCredentials(body: unknown, register: boolean): Checked<Credentials> {
  if (!isRecord(body)) {
    return { ok: false, message: 'Send the identifier, password and name as a JSON object.' };
  }
  const identifier = parseIdentifier(typeof body.identifier === 'string' ? body.identifier : '');
  if (!identifier.ok) return identifier;

  // The password is taken exactly as typed: surrounding spaces are part of it.
  const password = typeof body.password === 'string' ? body.password : '';
  if (register && password.length < MIN_PASSWORD_LENGTH) {
    return { ok: false, message: `Choose a password of at least ${MIN_PASSWORD_LENGTH} characters.` };
  }
  if (password === '') return { ok: false, message: 'Enter your password.' };
  if (password.length > MAX_PASSWORD_LENGTH) {
    return { ok: false, message: `The password is too long (at most ${MAX_PASSWORD_LENGTH} characters).` };
  }

  // Sign-in sends the name field too; only a new account needs one.
  if (!register) return { ok: true, value: { identifier: identifier.value, password, name: '' } };
  const name = parseName(body.name);
  if (!name.ok) return name;
  return { ok: true, value: { identifier: identifier.value, password, name: name.value } };
}
