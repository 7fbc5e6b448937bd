import { ApiException } from '../api/apiException';
import { isJsonObject, type JsonObject } from '../records';

export const serverUnavailableMessage = 'The server is waking up or unavailable. Try again or continue offline.';
export const missingTokenMessage = 'The server did not return a session token.';
export const defaultUserName = 'Lurvo';

/**
 * What the sign-in screen shows for a failed sign-in: the backend's own
 * refusal, or one text for everything that means the backend did not
 * really answer (no network, a time-out, a reply that is not JSON).
 */
export function authFailureMessage(error: unknown): string {
  return error instanceof ApiException ? error.message : serverUnavailableMessage;
}

/** The session token of a sign-in reply; null when it carries no usable one. */
export function sessionTokenOf(reply: JsonObject): string | null {
  const token = reply.token;
  return typeof token === 'string' && token !== '' ? token : null;
}

/** The account's name from the reply, else the name as typed. */
export function signedInName(reply: JsonObject, typedName: string): string {
  const name = isJsonObject(reply.user) ? reply.user.name : undefined;
  return typeof name === 'string' ? name : typedName;
}

/** The account's id from the reply; "" when it names none. */
export function accountIdOf(reply: JsonObject): string {
  const id = isJsonObject(reply.user) ? reply.user.id : undefined;
  return typeof id === 'string' ? id : '';
}

/** The profile name of an offline start. */
export function offlineName(typedName: string): string {
  const trimmed = typedName.trim();
  return trimmed === '' ? defaultUserName : trimmed;
}
