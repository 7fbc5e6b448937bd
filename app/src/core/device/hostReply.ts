import type { HostReply } from '../../platform/nativeHost/types';

/** A host reply value of the wrong type: the host broke its contract. */
export class HostReplyError extends TypeError {
  constructor(key: string, expected: string, value: unknown) {
    super(`The host's "${key}" is ${typeof value}, not ${expected}.`);
    this.name = 'HostReplyError';
  }
}

/** Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** The reply as a map; no reply is an empty one. */
export function replyMap(reply: unknown): HostReply {
  return typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? (reply as HostReply) : {};
}

function present(map: HostReply, key: string): unknown {
  const value = map[key];
  return value === null ? undefined : value;
}

export function optionalBool(map: HostReply, key: string): boolean | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'boolean') throw new HostReplyError(key, 'a boolean', value);
  return value;
}

export function boolOr(map: HostReply, key: string, fallback: boolean): boolean {
  return optionalBool(map, key) ?? fallback;
}

export function optionalInt(map: HostReply, key: string): number | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new HostReplyError(key, 'a number', value);
  return roundHalfAwayFromZero(value);
}

export function intOr(map: HostReply, key: string, fallback: number): number {
  return optionalInt(map, key) ?? fallback;
}

export function optionalText(map: HostReply, key: string): string | undefined {
  const value = present(map, key);
  if (value === undefined) return undefined;
  if (typeof value !== 'string') throw new HostReplyError(key, 'a text', value);
  return value;
}

export function textOr(map: HostReply, key: string, fallback: string): string {
  return optionalText(map, key) ?? fallback;
}

/** A bare boolean reply, which Capacitor carries as `{ value }`; no reply counts as false. */
export function boolReply(reply: unknown): boolean {
  return boolOr(replyMap(reply), 'value', false);
}
