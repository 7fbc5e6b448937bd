export interface Orientation {
  /** Keeps the screen upright; resolves also where the platform cannot lock. */
  lockPortrait(): Promise<void>;
}
