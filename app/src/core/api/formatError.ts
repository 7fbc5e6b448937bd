/**
 * A reply body that could not be read: bytes not valid in its charset, or
 * text that is not JSON. Deliberately not an ApiException: callers treat it
 * like a network failure (the backend did not really answer).
 */
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}
