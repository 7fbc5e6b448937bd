import type { FastifyRequest } from 'fastify';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import type { CollectionPush, JsonObject, VersionMap } from '../../../services/collectionMerge.ts';
import { collectionDocument, itemTexts } from '../../../services/itemsJson.ts';
import { isDataResource } from '@lurvo/shared/resources';
import { rawJsonText } from '../../../plugins/external/jsonBody.ts';
import { compressed, replyEncoding } from '../../../plugins/external/compress.ts';
import { KeyedQueue } from './keyedQueue.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { pushSchema, readSchema } from './schemas.ts';

interface ResourceParams {
  resource: string;
}

const EMPTY_DOCUMENT = collectionDocument(Buffer.from('[]'), null, null);
/** Longer than any version the app writes; a bound so a hostile map cannot bloat the stored copy. */
const MAX_VERSION_CHARS = 200;

const isObject = (value: unknown): value is JsonObject => typeof value === 'object' && value !== null && !Array.isArray(value);

function versionMap(body: JsonObject, key: 'versions' | 'deleted'): VersionMap {
  const value = body[key];
  if (value === undefined) return {};
  if (!isObject(value)) throw new HttpError(400, `"${key}" must be an object of version texts.`);
  for (const version of Object.values(value)) {
    if (typeof version !== 'string' || version === '' || version.length > MAX_VERSION_CHARS) {
      throw new HttpError(400, `"${key}" must be an object of version texts.`);
    }
  }
  return value as VersionMap;
}

/** The push as the merge takes it; refuses anything that would store something other than objects. */
function readPush(raw: string | undefined, body: unknown): CollectionPush {
  if (raw === undefined || !isObject(body) || !Array.isArray(body.items)) {
    throw new HttpError(400, 'Send a JSON object whose "items" is a list.');
  }
  const items = body.items as unknown[];
  if (!items.every(isObject)) throw new HttpError(400, 'Every item must be a JSON object.');
  const versions = versionMap(body, 'versions');
  const deleted = versionMap(body, 'deleted');
  return { items, itemTexts: itemTexts(raw), versions, deleted };
}

export default function dataRoutes(app: TypedApp): void {
  // Pushes of one account and resource run one after another, each merging into the result of the last.
  const pushes = new KeyedQueue();

  // Runs before the body is read, so a refused request costs no parsing.
  const knownResource = async (request: FastifyRequest<{ Params: ResourceParams }>) => {
    const { resource } = request.params;
    if (!isDataResource(resource)) throw new HttpError(404, `There is no data resource named "${resource}".`);
  };

  app.get<{ Params: ResourceParams }>(
    '/api/data/:resource',
    { onRequest: [app.requireUser, knownResource], schema: readSchema },
    async (request, reply) => {
      const document = await app.repos.dataCollections.document(currentUser(request).id, request.params.resource);
      reply.type('application/json; charset=utf-8');
      if (document === null) return reply.send(EMPTY_DOCUMENT);
      const encoding = replyEncoding(request.headers, document.bytes.length);
      if (encoding === null) return reply.send(document.bytes);
      // A collection is read far more often than it changes: it is compressed once per revision.
      let encoded = document.encoded.get(encoding);
      if (encoded === undefined) {
        encoded = compressed(encoding, document.bytes);
        document.encoded.set(encoding, encoded);
        encoded.catch(() => document.encoded.delete(encoding));
      }
      return reply.header('content-encoding', encoding).header('vary', 'accept-encoding').send(await encoded);
    },
  );

  app.put<{ Params: ResourceParams }>(
    '/api/data/:resource',
    { onRequest: [app.requireUser, knownResource], schema: pushSchema },
    async (request) => {
      // The items are stored as the text they arrived in.
      const push = readPush(rawJsonText(request), request.body);
      const userId = currentUser(request).id;
      const { resource } = request.params;
      const now = new Date().toISOString();
      const count = await pushes.run(`${userId}/${resource}`, () => app.repos.dataCollections.merge(userId, resource, push, now));
      return { ok: true, count };
    },
  );
}
