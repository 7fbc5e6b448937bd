/**
 * Ids are microsecond timestamps; two taken within one tick of the clock (or
 * after it stepped back) would collide and be merged as one record, so each
 * id is at least one more than the one before.
 */
export function createIdSource(nowMicros: () => number): () => string {
  let last = 0;
  return () => {
    last = Math.max(Math.trunc(nowMicros()), last + 1);
    return String(last);
  };
}
