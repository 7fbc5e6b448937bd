/*
 * Assembles the Fastify instance from a ready ServerConfig and returns it without opening a port.
 * The server options come first, covering logging, body size, timeouts and schema compilers,
 * because Fastify takes them only at construction. Shared plugins are then registered on the root
 * instance, followed by the route plugins. Each registration is awaited, so one has finished
 * loading before the next begins, and an error in any of them rejects the whole build.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import type { ServerConfig } from './config.ts';
import aiPlugin from './plugins/app/ai.ts';
import authPlugin from './plugins/app/auth.ts';
import errorsPlugin from './plugins/app/errors.ts';
import groupsPlugin from './plugins/app/groups.ts';
import quotasPlugin from './plugins/app/quotas.ts';
import securityHeadersPlugin from './plugins/app/securityHeaders.ts';
import servicesPlugin from './plugins/app/services.ts';
import webAppPlugin from './plugins/app/webApp.ts';
import compressPlugin from './plugins/external/compress.ts';
import configPlugin from './plugins/external/config.ts';
import connectionLimitsPlugin, { serverTimeouts } from './plugins/external/connectionLimits.ts';
import corsPlugin from './plugins/external/cors.ts';
import databasePlugin from './plugins/external/database.ts';
import jsonBodyPlugin from './plugins/external/jsonBody.ts';
import multipartPlugin from './plugins/external/multipart.ts';
import rateLimitPlugin from './plugins/external/rateLimit.ts';
import { buildLazySerializer, buildLazyValidator } from './lazySchemaCompilers.ts';
import { scrubSecrets } from './services/logScrub.ts';
import aiRoutes from './routes/api/ai/index.ts';
import appReleaseRoutes from './routes/api/app/index.ts';
import attachmentRoutes from './routes/api/attachments/index.ts';
import authRoutes from './routes/api/auth/index.ts';
import dataRoutes from './routes/api/data/index.ts';
import fcmRoutes from './routes/api/fcm/index.ts';
import webPushRoutes from './routes/api/push/web.ts';
import webPushPlugin from './plugins/app/webPush.ts';
import groupRoutes from './routes/api/groups/index.ts';
import healthRoutes from './routes/api/health/index.ts';
import meRoutes from './routes/api/me/index.ts';
import spotifyRoutes from './routes/api/spotify/index.ts';

// Secrets that must never reach a log line, whatever a later serializer adds.
const REDACTED_PATHS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'req.body',
  'res.headers["set-cookie"]',
  'headers.authorization',
  'authorization',
  '*.authorization',
  'password',
  'token',
  '*.password',
  '*.token',
  '*.accessToken',
  '*.refreshToken',
  '*.code',
];

export async function buildApp(config: ServerConfig): Promise<FastifyInstance> {
  // Two layers clean log objects: `redact` censors values at the fixed paths above, while
  // `scrubSecrets` is given the whole logged object. The `logStream` spread adds nothing when no
  // stream is configured, which leaves the logger on standard output. `bodyLimit` replaces
  // Fastify's 1 MiB default; with this server's default of 32 MB that is 33,554,432 bytes. Fastify
  // passes the `ajv` options to `buildValidator`, so the strict settings take effect through
  // `buildLazyValidator`.
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: REDACTED_PATHS, censor: '[redacted]' },
      formatters: { log: (object) => scrubSecrets(object) },
      ...(config.logStream && { stream: config.logStream }),
    },
    bodyLimit: config.jsonBodyLimitBytes,
    ...serverTimeouts(config.connections),
    trustProxy: config.trustProxy,
    // Schemas must be exact: no silently dropped properties, no "42" accepted for a number.
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false } },
    schemaController: { compilersFactory: { buildValidator: buildLazyValidator, buildSerializer: buildLazySerializer } },
  });

  // Comes first and is the only registration handed `config`; the plugins and routes below receive
  // no options here. Keep shared plugins ahead of the routes: an `onRoute` hook sees only routes
  // added after it, and a child context does not inherit hooks added to its parent later.
  await app.register(configPlugin, { config });
  await app.register(connectionLimitsPlugin);
  await app.register(errorsPlugin);
  await app.register(compressPlugin);
  await app.register(securityHeadersPlugin);
  await app.register(corsPlugin);
  await app.register(rateLimitPlugin);
  await app.register(jsonBodyPlugin);
  await app.register(multipartPlugin);
  await app.register(databasePlugin);
  await app.register(servicesPlugin);
  await app.register(authPlugin);
  await app.register(aiPlugin);
  await app.register(webPushPlugin);
  await app.register(groupsPlugin);
  await app.register(quotasPlugin);
  await app.register(webAppPlugin);

  // Order among the routes does not decide which one answers a request, because Fastify's router
  // prefers static paths to parameters and wildcards.
  await app.register(healthRoutes);
  await app.register(authRoutes);
  await app.register(dataRoutes);
  await app.register(attachmentRoutes);
  await app.register(meRoutes);
  await app.register(fcmRoutes);
  await app.register(webPushRoutes);
  await app.register(groupRoutes);
  await app.register(appReleaseRoutes);
  await app.register(spotifyRoutes);
  await app.register(aiRoutes);
  // The caller still has to call `listen`, or `ready` or `inject` in tests, and owns closing the
  // instance.
  return app;
}
