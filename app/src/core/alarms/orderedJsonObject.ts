/**
 * A JSON object whose members keep their written order. Plain objects put
 * integer-like names (alarm ids are exactly that) in numeric order, which
 * would lose the order the reminders were stored in.
 */
export type OrderedJsonObject = Map<string, unknown>;

export class NotAJsonObjectError extends TypeError {
  constructor(what: string) {
    super(`${what} is not a JSON object.`);
    this.name = 'NotAJsonObjectError';
  }
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  return at;
}

/** The index just past the JSON string literal that starts at `at`. */
function endOfString(text: string, at: number): number {
  for (let i = at + 1; i < text.length; i++) {
    if (text[i] === '\\') i++;
    else if (text[i] === '"') return i + 1;
  }
  return text.length;
}

/** The index just past the JSON value that starts at `at`. */
function endOfValue(text: string, at: number): number {
  let depth = 0;
  let i = at;
  while (i < text.length) {
    const c = text[i];
    if (c === '"') {
      i = endOfString(text, i);
      if (depth === 0) return i;
      continue;
    }
    if (c === '{' || c === '[') depth++;
    else if (c === '}' || c === ']') {
      if (depth === 0) return i;
      depth--;
      if (depth === 0) return i + 1;
    } else if (depth === 0 && (c === ',' || ' \t\n\r'.includes(c))) return i;
    i++;
  }
  return i;
}

/** Parses `text`, which must hold a JSON object; raises for bad JSON or any other JSON value. */
export function parseOrderedJsonObject(text: string, what = 'The stored value'): OrderedJsonObject {
  // JSON.parse validates the whole text; the scan below only recovers the member order.
  const parsed: unknown = JSON.parse(text);
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new NotAJsonObjectError(what);
  const values = parsed as Record<string, unknown>;
  const members: OrderedJsonObject = new Map();
  let at = skipSpace(text, 0) + 1; // past "{"
  for (;;) {
    at = skipSpace(text, at);
    if (text[at] !== '"') break;
    const keyEnd = endOfString(text, at);
    const name = JSON.parse(text.slice(at, keyEnd)) as string;
    // A repeated name keeps its first place and its last value, as JSON.parse does.
    members.set(name, values[name]);
    at = skipSpace(text, keyEnd) + 1; // past ":"
    at = endOfValue(text, skipSpace(text, at));
    at = skipSpace(text, at);
    if (text[at] !== ',') break;
    at++;
  }
  return members;
}

export function stringifyOrderedJsonObject(members: OrderedJsonObject): string {
  const parts: string[] = [];
  for (const [name, value] of members) {
    if (value !== undefined) parts.push(`${JSON.stringify(name)}:${JSON.stringify(value)}`);
  }
  return `{${parts.join(',')}}`;
}
