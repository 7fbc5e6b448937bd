import secureJson from 'secure-json-parse';

/** Deeper JSON is refused before it is parsed. */
export const MAX_JSON_DEPTH = 64;

/** Error codes of a refused JSON body; the error handler words them. */
export type JsonRefusal = 'FST_ERR_CTP_INVALID_JSON_BODY' | 'LURVO_JSON_TOO_DEEP';

/** Index just after the JSON string that opens at `at`, or the end of the text. */
function endOfString(text: string, at: number): number {
  let from = at + 1;
  for (;;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) return text.length;
    let backslashes = 0;
    while (text.charCodeAt(quote - 1 - backslashes) === 0x5c) backslashes++;
    if (backslashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

export interface JsonShape {
  /** Brackets and braces outside strings nest deeper than asked. */
  tooDeep: boolean;
  /** Some string is "__proto__" or "constructor", or has escapes that could spell one. */
  mayNamePrototype: boolean;
}

/** One pass over the text that jumps over the inside of strings. */
export function jsonShape(text: string, maxDepth: number): JsonShape {
  let depth = 0;
  let mayNamePrototype = false;
  // The first backslash at or after the current string; moves only forward, so the pass stays linear.
  let nextBackslash = -1;
  for (let index = 0; index < text.length; index++) {
    const char = text.charCodeAt(index);
    if (char === 0x22) {
      const end = endOfString(text, index);
      if (!mayNamePrototype) {
        if (nextBackslash !== text.length && nextBackslash < index) {
          nextBackslash = text.indexOf('\\', index);
          if (nextBackslash < 0) nextBackslash = text.length;
        }
        const length = end - index - 2;
        mayNamePrototype =
          nextBackslash < end || ((length === 9 || length === 11) && /^"(__proto__|constructor)"$/.test(text.slice(index, end)));
      }
      index = end - 1;
    } else if (char === 0x5b || char === 0x7b) {
      if (++depth > maxDepth) return { tooDeep: true, mayNamePrototype };
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return { tooDeep: false, mayNamePrototype };
}

/**
 * Parses a text whose shape was checked. Keys that could reach an object's prototype are
 * refused; only texts that could hold one, also spelled with escapes, need the slower check.
 */
export function parseShaped(text: string, shape: JsonShape): { value: unknown } | { refusal: JsonRefusal } {
  try {
    const value: unknown = shape.mayNamePrototype
      ? secureJson.parse(text, undefined, { protoAction: 'error', constructorAction: 'error' })
      : JSON.parse(text);
    return { value };
  } catch {
    return { refusal: 'FST_ERR_CTP_INVALID_JSON_BODY' };
  }
}

/** A body text read the way every route reads JSON, in one step. */
export function parseJsonBody(text: string): { value: unknown } | { refusal: JsonRefusal } {
  if (text.length === 0) return { refusal: 'FST_ERR_CTP_INVALID_JSON_BODY' };
  const shape = jsonShape(text, MAX_JSON_DEPTH);
  if (shape.tooDeep) return { refusal: 'LURVO_JSON_TOO_DEEP' };
  return parseShaped(text, shape);
}
