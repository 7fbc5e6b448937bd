/** Requests counted in the current window of one rate limit and key (client address or account). */
export interface RateLimitCounterTable {
  key: string;
  hits: number;
  /** Epoch milliseconds at which the window ends and counting starts over. */
  window_ends_at: number;
}
