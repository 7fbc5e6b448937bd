// Plugins log their own objects (multipart logs the request headers it hands to busboy at trace
// level), so secrets are removed by key name at any depth, not only at the paths we know.

const SECRET_KEYS = new Set(['authorization', 'cookie', 'set-cookie', 'password', 'token', 'proxy-authorization']);
const CENSOR = '[redacted]';
const MAX_DEPTH = 6;

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The same value when it holds no secret; otherwise a copy with each secret replaced. Never mutates. */
export function scrubSecrets<T>(value: T, depth = 0): T {
  if (depth > MAX_DEPTH) return value;
  if (Array.isArray(value)) {
    let copy: unknown[] | undefined;
    value.forEach((element: unknown, index) => {
      const scrubbed = scrubSecrets(element, depth + 1);
      if (scrubbed !== element) (copy ??= [...value])[index] = scrubbed;
    });
    return (copy ?? value) as T;
  }
  if (!isPlainObject(value)) return value;
  let copy: Record<string, unknown> | undefined;
  for (const [key, element] of Object.entries(value)) {
    const scrubbed = SECRET_KEYS.has(key.toLowerCase()) && element !== undefined ? CENSOR : scrubSecrets(element, depth + 1);
    if (scrubbed !== element) (copy ??= { ...value })[key] = scrubbed;
  }
  return (copy ?? value) as T;
}
