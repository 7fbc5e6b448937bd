/**
 * Runs the reads of start-up one by one. A read that fails leaves its value
 * as it was and only its error is kept, so one bad setting never keeps the
 * others, or the collections, from loading (and then from being saved over).
 */
export class LoadErrors {
  private failure: { error: unknown } | undefined;

  /** `read()`, or `fallback` when it finds nothing or fails. */
  keep<T>(read: () => T | undefined, fallback: T): T {
    try {
      return read() ?? fallback;
    } catch (error) {
      this.remember(error);
      return fallback;
    }
  }

  async keepAsync<T>(read: () => Promise<T | undefined>, fallback: T): Promise<T> {
    try {
      return (await read()) ?? fallback;
    } catch (error) {
      this.remember(error);
      return fallback;
    }
  }

  run(step: () => void): void {
    this.keep(step, undefined);
  }

  get failed(): boolean {
    return this.failure !== undefined;
  }

  /** Raises the first error kept, if any. */
  raiseFirst(): void {
    if (this.failure) throw this.failure.error;
  }

  private remember(error: unknown): void {
    this.failure ??= { error };
  }
}
