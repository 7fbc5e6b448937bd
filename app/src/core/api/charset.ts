import { FormatError } from './formatError';

// WHATWG decoders treat these labels as windows-1252; HTTP means the real
// ISO-8859-1 (every byte is the code point of the same number) and strict ASCII.
const LATIN1_LABELS = new Set([
  'iso-8859-1', 'iso8859-1', 'iso_8859-1', 'iso_8859-1:1987', 'latin1', 'l1',
  'iso-ir-100', 'cp819', 'ibm819', 'csisolatin1',
]);
const ASCII_LABELS = new Set(['us-ascii', 'ascii', 'ansi_x3.4-1968', 'iso646-us', 'csascii', 'us']);

type Charset =
  | { kind: 'latin1' }
  | { kind: 'ascii' }
  | { kind: 'decoder'; decoder: TextDecoder };

interface ContentType {
  mediaType: string;
  charset: string | undefined;
}

/** Media type and charset of a "Content-Type" value, both lower case. */
export function parseContentType(header: string | undefined): ContentType | undefined {
  if (header === undefined || header.trim() === '') return undefined;
  const [type = '', ...params] = header.split(';');
  let charset: string | undefined;
  for (const param of params) {
    const equals = param.indexOf('=');
    if (equals < 0) continue;
    if (param.slice(0, equals).trim().toLowerCase() !== 'charset') continue;
    const value = param.slice(equals + 1).trim().replace(/^"(.*)"$/, '$1').trim();
    if (value !== '') charset = value.toLowerCase();
  }
  return { mediaType: type.trim().toLowerCase(), charset };
}

function charsetFor(contentType: ContentType | undefined): Charset {
  if (contentType?.charset === undefined) {
    return contentType?.mediaType === 'application/json'
      ? { kind: 'decoder', decoder: new TextDecoder('utf-8', { fatal: true }) }
      : { kind: 'latin1' };
  }
  const label = contentType.charset;
  if (LATIN1_LABELS.has(label)) return { kind: 'latin1' };
  if (ASCII_LABELS.has(label)) return { kind: 'ascii' };
  try {
    return { kind: 'decoder', decoder: new TextDecoder(label, { fatal: true }) };
  } catch {
    // Not a charset this platform knows.
    return { kind: 'latin1' };
  }
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  // In slices: spreading a large array into one call overflows the stack.
  for (let start = 0; start < bytes.length; start += 8192) {
    text += String.fromCharCode(...bytes.subarray(start, start + 8192));
  }
  return text;
}

/**
 * The body as text in the charset its "Content-Type" names: UTF-8 for JSON
 * without a charset, the named charset when it is a known one, otherwise
 * Latin-1. Bytes not valid in that charset raise a FormatError.
 */
export function decodeBodyText(bytes: Uint8Array, contentTypeHeader: string | undefined): string {
  const charset = charsetFor(parseContentType(contentTypeHeader));
  switch (charset.kind) {
    case 'latin1':
      return latin1Text(bytes);
    case 'ascii': {
      const bad = bytes.findIndex((byte) => byte > 0x7f);
      if (bad >= 0) throw new FormatError(`The reply is not valid ASCII text (byte ${bad}).`);
      return latin1Text(bytes);
    }
    case 'decoder':
      try {
        return charset.decoder.decode(bytes);
      } catch (error) {
        throw new FormatError(`The reply is not valid ${charset.decoder.encoding} text.`, { cause: error });
      }
  }
}
