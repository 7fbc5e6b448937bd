// A collection push read from its body: the checks every JSON body gets, then the shape the merge
// takes. The same code runs inline for small pushes and in a worker thread for big ones.
import { idOf, type CollectionPush, type JsonObject, type VersionMap } from '../collectionMerge.ts';
import { digestOf, itemTexts } from '../itemsJson.ts';
import { parseJsonBody, type JsonRefusal } from '../safeJson.ts';

/**
 * A push as it crosses between threads: the items' texts as one list text (each exactly as it
 * arrived, joined by commas) with each one's length, so it travels as one string, not hundreds.
 */
export interface PushText {
  ids: (string | null)[];
  listText: string;
  /** The list text in UTF-8, encoded where it was read. */
  listBytes?: Uint8Array;
  textLengths: number[];
  /** Each item text's digest: the store tells unchanged items by it without reading theirs. */
  digests: string[];
  versions: VersionMap;
  deleted: VersionMap;
  /** Neither map was sent: a client that keeps no versions, whose push replaces what such clients wrote. */
  plain: boolean;
}

/** The push; or a body that is not JSON we read (an error code); or JSON that is no push (a message to show). */
export type PushReading<P = PushText> = { push: P } | { refusal: JsonRefusal } | { invalid: string };

/** Longer than any version the app writes; a bound so a hostile map cannot bloat the stored copy. */
const MAX_VERSION_CHARS = 200;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

function versionMap(body: JsonObject, key: 'versions' | 'deleted'): VersionMap | null {
  const value = body[key];
  if (value === undefined) return {};
  if (!isObject(value)) return null;
  for (const version of Object.values(value)) {
    if (typeof version !== 'string' || version === '' || version.length > MAX_VERSION_CHARS) return null;
  }
  return value as VersionMap;
}

/** Reads a push body's text. */
export function readPushText(text: string): PushReading {
  const parsed = parseJsonBody(text);
  if ('refusal' in parsed) return parsed;
  const body = parsed.value;
  if (!isObject(body) || !Array.isArray(body.items)) return { invalid: 'Send a JSON object whose "items" is a list.' };
  const items = body.items as unknown[];
  if (!items.every(isObject)) return { invalid: 'Every item must be a JSON object.' };
  const versions = versionMap(body, 'versions');
  if (versions === null) return { invalid: '"versions" must be an object of version texts.' };
  const deleted = versionMap(body, 'deleted');
  if (deleted === null) return { invalid: '"deleted" must be an object of version texts.' };
  // The items are stored as the text they arrived in; the merge needs only their ids besides.
  const texts = itemTexts(text);
  return {
    push: {
      ids: items.map(idOf),
      listText: '[' + texts.join(',') + ']',
      textLengths: texts.map((item) => item.length),
      digests: texts.map(digestOf),
      versions,
      deleted,
      plain: body.versions === undefined && body.deleted === undefined,
    },
  };
}

/** A push with its items' digests. */
export type DigestedPush = CollectionPush & { digests: readonly string[] };

/** The push the merge takes: each item's text a piece of the one list text. */
export function pushOfText({ ids, listText, listBytes, textLengths, digests, versions, deleted, plain }: PushText): DigestedPush {
  let at = 1;
  const texts = textLengths.map((length) => {
    const piece = listText.slice(at, at + length);
    at += length + 1;
    return piece;
  });
  const bytes = listBytes && Buffer.from(listBytes.buffer, listBytes.byteOffset, listBytes.byteLength);
  return { ids, itemTexts: texts, listText, listBytes: bytes, digests, versions, deleted, plain };
}

/** Reads a push body's text on this thread. */
export function readPush(text: string): PushReading<DigestedPush> {
  const reading = readPushText(text);
  return 'push' in reading ? { push: pushOfText(reading.push) } : reading;
}
