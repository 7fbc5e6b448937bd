import type { HttpResponse } from '../../platform/http/types';
import { ApiException } from './apiException';
import { decodeBodyText } from './charset';
import { FormatError } from './formatError';
import { isJsonObject, type JsonObject } from './json';

/**
 * The reply body as a JSON object: an empty body, or JSON that is not an
 * object, gives an empty object. Text that is not JSON raises a FormatError.
 */
export function decodeBody(reply: HttpResponse): JsonObject {
  const text = decodeBodyText(reply.bytes, reply.headers['content-type']);
  if (text === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new FormatError('The server sent a reply that is not JSON.', { cause: error });
  }
  return isJsonObject(value) ? value : {};
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/** The error for a refused request: the backend's "error" text, or the status. */
export function failureFor(status: number, result: JsonObject): ApiException {
  let error = result.error;
  if (isJsonObject(error)) error = error.message;
  // An empty text would leave the user a bare prefix, so it counts as no message.
  const message = typeof error === 'string' && error.trim() !== '' ? error : `Request failed (${status}).`;
  return new ApiException(message, status, typeof result.code === 'string' ? result.code : undefined);
}

/** Decodes a reply: the object on 2xx, otherwise raises the request's ApiException. */
export function decodeReply(reply: HttpResponse): JsonObject {
  const result = decodeBody(reply);
  if (isSuccess(reply.status)) return result;
  throw failureFor(reply.status, result);
}
