/**
 * A request the backend refused, or a client-side check before sending.
 * Its message is fit to show to the user as it is.
 */
export class ApiException extends Error {
  /** The HTTP status of the reply; absent for the client-side checks. */
  readonly statusCode: number | undefined;
  /** The backend's "code" for the few refusals a screen must tell apart (e.g. "model_unavailable"). */
  readonly code: string | undefined;

  constructor(message: string, statusCode?: number, code?: string) {
    super(message);
    this.name = 'ApiException';
    this.statusCode = statusCode;
    this.code = code;
  }

  // Screens join the error into their message, so its text is the message alone.
  override toString(): string {
    return this.message;
  }
}
