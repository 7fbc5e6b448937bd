import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import { itemsDocument, itemsText } from '../../../services/itemsJson.ts';
import { isDataResource } from './resources.ts';

interface ResourceParams {
  resource: string;
}

const rawBodies = new WeakMap<FastifyRequest, string>();

function isItemsBody(body: unknown): body is { items: unknown[] } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Array.isArray((body as { items?: unknown }).items);
}

export default function dataRoutes(app: FastifyInstance): void {
  // Keep the body text next to its parsed value: the items are stored as the text they arrived in.
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body as string;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      done(new HttpError(400, 'The request body is not valid JSON.'), undefined);
      return;
    }
    rawBodies.set(request, text);
    done(null, value);
  });

  // Runs before the body is read, so a refused request costs no parsing.
  const knownResource = async (request: FastifyRequest<{ Params: ResourceParams }>) => {
    const { resource } = request.params;
    if (!isDataResource(resource)) throw new HttpError(404, `There is no data resource named "${resource}".`);
  };

  app.get<{ Params: ResourceParams }>(
    '/api/data/:resource',
    { onRequest: [app.requireUser, knownResource] },
    async (request, reply) => {
      const stored = await app.repos.dataCollections.itemsJson(currentUser(request).id, request.params.resource);
      return reply.type('application/json; charset=utf-8').send(itemsDocument(stored ?? '[]'));
    },
  );

  app.put<{ Params: ResourceParams }>(
    '/api/data/:resource',
    { onRequest: [app.requireUser, knownResource] },
    async (request) => {
      const raw = rawBodies.get(request);
      if (raw === undefined || !isItemsBody(request.body)) {
        throw new HttpError(400, 'Send a JSON object whose "items" is a list.');
      }
      const count = request.body.items.length;
      const now = new Date().toISOString();
      await app.repos.dataCollections.replace(currentUser(request).id, request.params.resource, itemsText(raw), count, now);
      return { ok: true, count };
    },
  );
}
