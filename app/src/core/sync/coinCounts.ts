/**
 * Coins as a grow-only count per device: each phone only ever raises its own count, so two
 * phones' counts join by taking each device's larger one and nothing earned on either is lost.
 * The total shown is their sum.
 */
export type CoinCounts = Readonly<Record<string, number>>;

/** The coins counted before counts were kept per device (and by clients that keep none). */
export const EARLIER_COINS = 'earlier';

const isCount = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value >= 0;

/** The counts of a stored or received map; anything that is not a count is left out. */
export function coinCountsOf(value: unknown): Record<string, number> {
  const counts: Record<string, number> = {};
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return counts;
  for (const [device, count] of Object.entries(value as Record<string, unknown>)) if (isCount(count)) counts[device] = Math.floor(count);
  return counts;
}

export function coinTotal(counts: CoinCounts): number {
  let total = 0;
  for (const count of Object.values(counts)) total += count;
  return total;
}

/** The counts behind a total: coins the counts do not explain were counted before them. */
export function withTotal(counts: CoinCounts, coins: number): Record<string, number> {
  const missing = Math.floor(coins) - coinTotal(counts);
  if (missing <= 0) return { ...counts };
  return { ...counts, [EARLIER_COINS]: (counts[EARLIER_COINS] ?? 0) + missing };
}

/** Each device's larger count. */
export function joinCoinCounts(a: CoinCounts, b: CoinCounts): Record<string, number> {
  const joined: Record<string, number> = { ...a };
  for (const [device, count] of Object.entries(b)) joined[device] = Math.max(joined[device] ?? 0, count);
  return joined;
}

export function parseCoinCounts(text: string): Record<string, number> {
  try {
    return coinCountsOf(JSON.parse(text));
  } catch {
    return {};
  }
}

/** Whether two count maps say the same, whatever the order of their devices. */
export function sameCoinCounts(a: CoinCounts, b: CoinCounts): boolean {
  const devices = Object.keys(a);
  return devices.length === Object.keys(b).length && devices.every((device) => a[device] === b[device]);
}
