/*
 * Covers the checks on what people type to register or sign in: the identifier, the name and the
 * password. The parsers report failure by returning `ok: false` with a message, so the tests
 * compare whole results instead of catching errors. `parseCredentials` takes the request body and
 * a flag that is true for registering, which decides whether a name is needed and how the password
 * is judged.
 */
import { describe, expect, it } from 'vitest';
import { parseCredentials, parseIdentifier, parseName } from '../../src/services/credentials.ts';

describe('parseIdentifier', () => {
  it.each([
    ['  Ann.Lee@Example.COM ', 'Ann.Lee@Example.COM', 'ann.lee@example.com'],
    ['+49 151 2345-678', '+49 151 2345-678', '+491512345678'],
    ['(030) 123 456', '(030) 123 456', '030123456'],
    // Full-width letters and digits are the same account as their plain forms.
    ['Ａｎｎ＠ｅｘａｍｐｌｅ．ｃｏｍ', 'Ann@example.com', 'ann@example.com'],
    ['＋４９ １５１ ２３４５６７', '+49 151 234567', '+49151234567'],
  ])('accepts %j', (text, display, key) => {
    // `display` keeps the typed capitals and spacing, while `key` is the form in which spellings
    // of one account meet: lower case for e-mail, digits with an optional leading plus for phones.
    // "(030) 123 456" becomes "030123456"; no country code is added.
    expect(parseIdentifier(text)).toEqual({ ok: true, value: { display, key } });
  });

  it.each([
    ['   ', 'Enter your e-mail address or phone number.'],
    ['ann@', 'Enter a valid e-mail address or phone number.'],
    ['ann@localhost', 'Enter a valid e-mail address or phone number.'],
    ['ann lee@example.com', 'Enter a valid e-mail address or phone number.'],
    ['12345', 'Enter a valid e-mail address or phone number.'],
    ['call me', 'Enter a valid e-mail address or phone number.'],
    [`${'a'.repeat(250)}@example.com`, 'Enter a valid e-mail address or phone number.'],
    ['ann\u0000@example.com', 'The e-mail or phone number contains characters that are not allowed.'],
    ['ann\u202e@example.com', 'The e-mail or phone number contains characters that are not allowed.'],
    ['+49\u2066151234567', 'The e-mail or phone number contains characters that are not allowed.'],
  ])('refuses %j', (text, message) => {
    // The long address has 250 + 12 = 262 characters. Control and direction characters get a
    // message of their own, since they can be invisible to the person who pasted them.
    expect(parseIdentifier(text)).toEqual({ ok: false, message });
  });
});

describe('parseName', () => {
  it.each([
    ['a NUL', 'Ann\u0000'],
    ['a line break inside', 'Ann\nLee'],
    ['a right-to-left override', 'Ann \u202egnp.exe'],
    ['a bidi isolate', '\u2067Ann'],
    ['a C1 control', 'Ann\u0085Lee'],
  ])('refuses a name with %s', (_case, name) => {
    // The direction characters can make a name display differently from its stored order, and a
    // line break would split it wherever it is shown on one line.
    expect(parseName(name)).toEqual({ ok: false, message: 'The name contains characters that are not allowed.' });
  });

  it('keeps letters of any script, accents and emoji', () => {
    // Trimming touches the ends alone; the spaces between the words stay.
    expect(parseName(' Zoë 李 مريم 🙂 ')).toEqual({ ok: true, value: 'Zoë 李 مريم 🙂' });
  });
});

describe('parseCredentials', () => {
  // Valid as it stands; each case below overrides a single field, so a refusal can come from that
  // field alone.
  const good = { identifier: 'ann@example.com', password: 'secret', name: ' Ann ' };

  it('keeps the password exactly as typed and trims the name', () => {
    // Seven characters with the spaces, three without: trimming the password would also push it
    // below the minimum of 6.
    const checked = parseCredentials({ ...good, password: '  six  ' }, true);
    expect(checked).toEqual({
      ok: true,
      value: { identifier: { display: 'ann@example.com', key: 'ann@example.com' }, password: '  six  ', name: 'Ann' },
    });
  });

  it('does not need a name to sign in', () => {
    expect(parseCredentials({ ...good, name: '' }, false).ok).toBe(true);
  });

  it.each([
    ['a list', [], true, 'Send the identifier, password and name as a JSON object.'],
    ['no identifier', { ...good, identifier: undefined }, true, 'Enter your e-mail address or phone number.'],
    ['a number as identifier', { ...good, identifier: 5 }, false, 'Enter your e-mail address or phone number.'],
    ['a short password', { ...good, password: 'five5' }, true, 'Choose a password of at least 6 characters.'],
    ['no password at sign-in', { ...good, password: '' }, false, 'Enter your password.'],
    ['a huge password', { ...good, password: 'x'.repeat(1025) }, false, 'The password is too long (at most 1024 characters).'],
    ['a blank name', { ...good, name: '   ' }, true, 'Enter your name.'],
    ['a long name', { ...good, name: 'n'.repeat(81) }, true, 'The name is too long (at most 80 characters).'],
  ])('refuses %s', (_case, body, register, message) => {
    // The lengths sit just past their limits: 5 characters against a minimum of 6, 1025 against
    // 1024 and 81 against 80. An empty password at sign-in gets the plain request to enter one,
    // not the rule about its length.
    expect(parseCredentials(body, register)).toEqual({ ok: false, message });
  });
});
