/** Wall-clock time and record ids; tests replace it to control time. */
export interface Clock {
  /** Microseconds since the Unix epoch (a whole number). */
  nowMicros(): number;
  /**
   * A new record id: microseconds since the epoch as decimal text, strictly
   * greater than every id this clock handed out before, even within one
   * millisecond.
   */
  newId(): string;
}
