/**
 * Versions of local changes: the wall-clock millisecond, a counter and the
 * device id, written so that text order is time order. Each version is
 * strictly greater than every one this clock made or saw before, also when
 * the wall clock jumps back.
 */
const MILLIS_DIGITS = 15;
const COUNTER_DIGITS = 6;
const MAX_COUNTER = 10 ** COUNTER_DIGITS - 1;
const versionPattern = /^(\d{15})-(\d{6})-([0-9a-z]+)$/;

export function formatVersion(millis: number, counter: number, deviceId: string): string {
  return `${String(millis).padStart(MILLIS_DIGITS, '0')}-${String(counter).padStart(COUNTER_DIGITS, '0')}-${deviceId}`;
}

export function parseVersion(version: string): { millis: number; counter: number } | null {
  const match = versionPattern.exec(version);
  return match ? { millis: Number(match[1]), counter: Number(match[2]) } : null;
}

/** When a version was made, in epoch milliseconds; null for one this app did not write. */
export function versionMillis(version: string): number | null {
  return parseVersion(version)?.millis ?? null;
}

/** How far ahead of the server's clock a version may be; later ones are clamped (on the server and at a merge). */
export const VERSION_LEEWAY_MS = 5 * 60 * 1000;

/** Below this, a phone's clock and the server's are taken to agree (a reply can take this long). */
export const SERVER_TIME_NOISE_MS = 2_000;

export class HybridClock {
  private millis = 0;
  private counter = 0;
  /** The server's clock minus this device's, as the last reply told it. */
  private offsetMs = 0;

  constructor(
    readonly deviceId: string,
    private readonly wallMillis: () => number,
  ) {}

  /**
   * The time versions are made at: the server's as far as this device knows it. A clock behind
   * would order an edit made after another phone's deletion before it, and lose it to that deletion.
   */
  nowMillis(): number {
    return this.wallMillis() + this.offsetMs;
  }

  /** The server's clock minus this device's, in milliseconds; stored so a restart goes on by it. */
  get serverOffsetMillis(): number {
    return this.offsetMs;
  }

  set serverOffsetMillis(offset: number) {
    if (Number.isFinite(offset)) this.offsetMs = offset;
  }

  /**
   * Takes in the server's time from a reply: a phone whose clock is wrong still makes versions by
   * the server's. A difference smaller than a reply's travel can be is not taken: phones whose
   * clocks agree would otherwise each carry a different error of a few milliseconds, and order
   * an edit made just after another phone's deletion before it.
   */
  observeServerTime(serverMillis: number): void {
    if (!Number.isFinite(serverMillis)) return;
    const offset = serverMillis - this.wallMillis();
    this.offsetMs = Math.abs(offset) < SERVER_TIME_NOISE_MS ? 0 : offset;
  }

  next(): string {
    const wall = Math.floor(this.nowMillis());
    if (wall > this.millis) {
      this.millis = wall;
      this.counter = 0;
    } else if (this.counter < MAX_COUNTER) {
      this.counter++;
    } else {
      this.millis++;
      this.counter = 0;
    }
    return formatVersion(this.millis, this.counter, this.deviceId);
  }

  /**
   * The version of a deletion of the copy at `seen`: just after it, so the deletion beats that copy
   * and every older one, while an edit made elsewhere without knowing of the deletion (which came
   * later than `seen`) beats the deletion. Nothing the student wrote is lost to a deletion that
   * did not see it. A copy without a version is older than every versioned change.
   */
  justAfter(seen: string | undefined): string {
    if (seen === undefined) return formatVersion(0, 1, this.deviceId);
    if (parseVersion(seen) === null) return this.next();
    // The copy's own version with one more letter of device id: after it in text order, yet before
    // the next version any clock makes once it has seen that copy.
    return seen + '0';
  }

  /** Moves past a version made elsewhere (or stored earlier), so the next local change orders after it. */
  observe(version: string): void {
    const seen = parseVersion(version);
    if (seen === null) return;
    if (seen.millis > this.millis || (seen.millis === this.millis && seen.counter > this.counter)) {
      this.millis = seen.millis;
      this.counter = seen.counter;
    }
  }

  /** The last version made or seen; stored so a restart with a clock set back continues after it. */
  get last(): string {
    return formatVersion(this.millis, this.counter, this.deviceId);
  }
}

/** A new device id: random, lower-case letters and digits. */
export function newDeviceId(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(8));
  return Array.from(bytes, (byte) => byte.toString(36).padStart(2, '0')).join('');
}
