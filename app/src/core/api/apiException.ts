/**
 * A request the backend refused, or a client-side check before sending.
 * Its message is fit to show to the user as it is.
 */
export class ApiException extends Error {
  /** The HTTP status of the reply; absent for the client-side checks. */
  readonly statusCode: number | undefined;

  constructor(message: string, statusCode?: number) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
  }

  // Screens join the error into their message, so its text is the message alone.
  override toString(): string {
    return this.message;
  }
}
