import type { IncomingMessage } from 'node:http';
import type { FastifyRequest, onRequestHookHandler, onSendAsyncHookHandler, RouteOptions } from 'fastify';
import fp from 'fastify-plugin';
import { HttpError } from '../../httpError.ts';
import { quotaMessage } from '../../services/quotaMessage.ts';

// The ways an account adds to what the server stores: its data, and uploads of every kind.
const DATA_PUT = { method: 'PUT', url: '/api/data/:resource' };
const ATTACHMENT_UPLOAD = { method: 'POST', url: '/api/attachments' };
// These carry a file only now and then: a text message or a new name goes through a full quota,
// and a file's real size is checked as it is stored.
const OPTIONAL_UPLOADS = [
  { method: 'POST', url: '/api/groups/:groupId/messages' },
  { method: 'PATCH', url: '/api/groups/:groupId' },
  { method: 'PATCH', url: '/api/me' },
];
// Bodies up to this size hold no file worth refusing at the door (a message is at most 4,000 characters).
const SMALL_BODY_BYTES = 64 * 1024;

/**
 * Reads and drops the rest of a body the route refused before reading it, so the client, still
 * sending, gets the answer instead of a broken pipe when the connection then closes. Only bodies
 * declared no larger than `maxBytes`: a bigger or unsized one is cut off as before.
 */
export async function discardUnreadBody(request: IncomingMessage, maxBytes: number): Promise<void> {
  if (request.complete || request.readableEnded || request.destroyed) return;
  const declared = Number(request.headers['content-length']);
  if (!(declared > 0 && declared <= maxBytes)) return;
  await new Promise<void>((resolve) => {
    const done = () => {
      request.off('end', done).off('close', done).off('error', done);
      resolve();
    };
    request.on('end', done).on('close', done).on('error', done);
    request.resume();
  });
}

function matches(route: RouteOptions, target: { method: string; url: string }): boolean {
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  return route.url === target.url && methods.includes(target.method);
}

function asList<T>(hooks: T | T[] | undefined): T[] {
  if (hooks === undefined) return [];
  return Array.isArray(hooks) ? hooks : [hooks];
}

declare module 'fastify' {
  interface FastifyInstance {
    /** Throws 413 when the account, holding `extraBytes` more, would pass its storage limit. */
    checkQuota: (userId: string, extraBytes: number, exceptResource?: string) => Promise<void>;
  }
}


/**
 * Per-account write limits on the data PUT and the uploads (attachments, group posts and images,
 * profile pictures), checked before the body is read: a rate limit, and a storage quota across
 * collections, attachments and group files.
 */
export default fp(
  (app, _options, done) => {
    const { quotaBytes, writeRateLimit } = app.config;
    const rateLimitFor = (prefix: string) =>
      app.rateLimit({
        max: writeRateLimit.max,
        timeWindow: writeRateLimit.windowMs,
        keyGenerator: (request: FastifyRequest) => `${prefix}:${request.user?.id ?? request.ip}`,
        errorResponseBuilder: (_request, context) =>
          new HttpError(context.statusCode, `Too many changes in a short time. Try again in ${context.after}.`),
      });

    app.decorate('checkQuota', async (userId: string, extraBytes: number, exceptResource?: string) => {
      const stored = await app.repos.usage.bytesOf(userId, exceptResource);
      if (stored + extraBytes > quotaBytes) throw new HttpError(413, quotaMessage(quotaBytes));
    });

    // A body's stated length refuses it before it is read; the upload route checks the real size again.
    const withinQuota = (exceptResource: (request: FastifyRequest) => string | undefined, smallBodiesPass = false) =>
      async (request: FastifyRequest) => {
        if (!request.user) return;
        const incoming = Number(request.headers['content-length'] ?? 0) || 0;
        if (smallBodiesPass && incoming <= SMALL_BODY_BYTES) return;
        await app.checkQuota(request.user.id, incoming, exceptResource(request));
      };

    // One limit and one quota for every upload route, so posting in groups is no way around them.
    const uploadLimit = rateLimitFor('upload');
    const guards = [
      { targets: [DATA_PUT], hooks: [rateLimitFor('put'), withinQuota((request) => (request.params as { resource?: string }).resource)] },
      { targets: [ATTACHMENT_UPLOAD], hooks: [uploadLimit, withinQuota(() => undefined)] },
      { targets: OPTIONAL_UPLOADS, hooks: [uploadLimit, withinQuota(() => undefined, true)] },
    ];
    // As large as any body these routes take; a refused one up to this size is read to its end.
    const drainBytes = Math.max(app.config.jsonBodyLimitBytes, app.config.attachmentLimitBytes) + SMALL_BODY_BYTES;
    const drainRefused: onSendAsyncHookHandler = async (request, reply, payload) => {
      if (reply.statusCode >= 400) await discardUnreadBody(request.raw, drainBytes);
      return payload;
    };
    app.addHook('onRoute', (route) => {
      const guard = guards.find(({ targets }) => targets.some((target) => matches(route, target)));
      if (!guard) return;
      // After the route's own hooks, so the session has been checked and `request.user` is set.
      route.onRequest = [...asList(route.onRequest), ...(guard.hooks as onRequestHookHandler[])];
      route.onSend = [...asList(route.onSend), drainRefused];
    });
    done();
  },
  { name: 'quotas', dependencies: ['auth', 'rate-limit', 'services'] },
);
