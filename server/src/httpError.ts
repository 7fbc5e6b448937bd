/**
 * An error whose message is fit to show and goes to the client as {"error": message},
 * with {"code": code} beside it when the client must tell this failure from others.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}
