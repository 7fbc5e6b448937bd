import { Readable } from 'node:stream';
import type { FastifyRequest } from 'fastify';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import { collectionDocument } from '../../../services/itemsJson.ts';
import { PushReaders, type PushRead } from '../../../services/pushReaders.ts';
import { isDataResource } from '@lurvo/shared/resources';
import { bodyError } from '../../../plugins/external/jsonBody.ts';
import { COMPRESS_THRESHOLD_BYTES, compressed, replyEncoding } from '../../../plugins/external/compress.ts';
import { KeyedQueue } from './keyedQueue.ts';
import { CollectionTooBigError } from '../../../repositories/dataCollections.ts';
import { quotaMessage } from '../../../services/quotaMessage.ts';
import type { TypedApp } from '../../routeTypes.ts';
import { pushSchema, readSchema } from './schemas.ts';

interface ResourceParams {
  resource: string;
}

const SINCE = /^(0|[1-9]\d{0,14})$/;

function sinceOf(query: unknown): number | undefined {
  const since = (query as { since?: unknown } | undefined)?.since;
  if (since === undefined) return undefined;
  if (typeof since !== 'string' || !SINCE.test(since)) throw new HttpError(400, '"since" must be a revision: a whole number from an earlier reply.');
  return Number(since);
}

const EMPTY_DOCUMENT = collectionDocument(Buffer.from('[]'), null, null);

export default function dataRoutes(app: TypedApp): void {
  // Pushes of one account and resource run one after another, each merging into the result of the last.
  const pushes = new KeyedQueue();
  const readers = new PushReaders();
  // The phone's clock of changes follows the server's, so a phone set a year ahead does not win every conflict.
  app.addHook('onSend', async (_request, reply) => {
    reply.header('x-server-time', String(Date.now()));
  });
  app.addHook('onClose', () => readers.close());
  // A push is read in one go, off the request loop when big; this scope's only body is the push.
  app.removeContentTypeParser('application/json');
  // Big pushes do not wait for each other: they are read on worker threads, and the merge and the
  // write touch only the items a push carries.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_request: FastifyRequest, body: Buffer) => readers.read(body));

  // Runs before the body is read, so a refused request costs no parsing.
  const knownResource = (request: FastifyRequest<{ Params: ResourceParams }>, _reply: unknown, done: (error?: Error) => void) => {
    const { resource } = request.params;
    done(isDataResource(resource) ? undefined : new HttpError(404, `There is no data resource named "${resource}".`));
  };

  /**
   * `?since=N` (the "revision" of an earlier reply) answers only the items and deletions written
   * after revision N, with `"since": N` in the reply; `versions` then names only those items.
   * A reply without `"since"` is the whole list, as without the parameter: the collection no
   * longer records everything that changed after N (deletions forgotten, items a client without
   * versions replaced, or N from another copy), so the client merges it as a whole.
   */
  app.get<{ Params: ResourceParams; Querystring: { since?: string } }>(
    '/api/data/:resource',
    // Compressed here, once per revision; the plugin would compress the pages of a big list at every read.
    { onRequest: [app.requireUser, knownResource], schema: readSchema, compress: false },
    async (request, reply) => {
      const since = sinceOf(request.query);
      const document = await app.repos.dataCollections.document(currentUser(request).id, request.params.resource, { since });
      reply.type('application/json; charset=utf-8');
      if (document === null) return reply.send(EMPTY_DOCUMENT);
      const { chunks, length } = document;
      const encoding = replyEncoding(request.headers, length);
      if (encoding === null) {
        // A big list goes out page by page from memory, read by a slow client without holding anything else up.
        if (chunks.length === 1 || length < COMPRESS_THRESHOLD_BYTES) return reply.send(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
        return reply.header('content-length', length).send(Readable.from(chunks));
      }
      // A collection is read far more often than it changes: it is compressed once per revision.
      let encoded = document.encoded.get(encoding);
      if (encoded === undefined) {
        encoded = compressed(encoding, chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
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
      const reading = request.body as PushRead | undefined;
      // No body, or one sent as another type of content than JSON.
      if (typeof reading !== 'object' || reading === null) throw new HttpError(400, 'Send a JSON object whose "items" is a list.');
      if ('refusal' in reading) throw bodyError(reading.refusal);
      if ('invalid' in reading) throw new HttpError(400, reading.invalid);
      const { push } = reading;
      const userId = currentUser(request).id;
      const { resource } = request.params;
      const now = new Date().toISOString();
      const merged = pushes.run(`${userId}/${resource}`, async () => {
        const room = app.config.quotaBytes - (await app.repos.usage.bytesOf(userId, resource));
        return app.repos.dataCollections.merge(userId, resource, push, now, room);
      });
      const { count, kept } = await merged.catch((error: unknown) => {
        throw error instanceof CollectionTooBigError ? new HttpError(413, quotaMessage(app.config.quotaBytes)) : error;
      });
      // Items whose stored copy stayed are named, so a client can tell its push did not land for them.
      return kept.length === 0 ? { ok: true, count } : { ok: true, count, kept };
    },
  );
}
