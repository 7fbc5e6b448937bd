/** Failed sign-ins of one account (by its normalised identifier, known or not). */
export interface SignInFailureTable {
  key: string;
  failures: number;
  /** Epoch milliseconds before which the next try is refused; 0 while failures are free. */
  blocked_until: number;
  last_failed_at: number;
}
