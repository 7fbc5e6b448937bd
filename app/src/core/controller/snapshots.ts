/** Equal by identity, or arrays / plain objects whose members are equal by identity. */
export function shallowEqual<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
    return true;
  }
  if (Object.getPrototypeOf(a) !== Object.prototype || Object.getPrototypeOf(b) !== Object.prototype) return false;
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  return keys.every((key) => Object.hasOwn(right, key) && Object.is(left[key], right[key]));
}

/** Answers the slice it last answered while each new one is equal to it. */
export function sliceKeeper<T>(): (slice: T, isEqual: (a: T, b: T) => boolean) => T {
  let held = false;
  let last: T | undefined;
  return (slice, isEqual) => {
    if (held && isEqual(last as T, slice)) return last as T;
    held = true;
    last = slice;
    return slice;
  };
}

const indexes = new WeakMap<readonly { id: string }[], Map<string, { id: string }>>();

/** The item of `id` in `list`; the index is built once per list, which the controller never changes in place. */
export function itemById<T extends { id: string }>(list: readonly T[], id: string): T | undefined {
  let index = indexes.get(list);
  if (index === undefined) {
    index = new Map();
    for (const item of list) if (!index.has(item.id)) index.set(item.id, item);
    indexes.set(list, index);
  }
  return index.get(id) as T | undefined;
}
