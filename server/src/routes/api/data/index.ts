import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentUser } from '../../../plugins/app/auth.ts';
import { HttpError } from '../../../httpError.ts';
import { itemsDocument, itemsText } from '../../../services/itemsJson.ts';
import { isDataResource } from './resources.ts';
import { rawJsonText } from '../../../plugins/external/jsonBody.ts';

interface ResourceParams {
  resource: string;
}

function isItemsBody(body: unknown): body is { items: unknown[] } {
  return typeof body === 'object' && body !== null && !Array.isArray(body) && Array.isArray((body as { items?: unknown }).items);
}

export default function dataRoutes(app: FastifyInstance): void {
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
      const raw = rawJsonText(request);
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
