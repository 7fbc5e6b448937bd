import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyRequest } from 'fastify';
import fp from 'fastify-plugin';

export const WEB_APP_MISSING =
  'The web app is not built yet. Build it with "npm start" (or "npx vite build" in app/) and reload.';

function isApiPath(url: string): boolean {
  return url === '/api' || url.startsWith('/api/') || url.startsWith('/api?');
}

function wantsPage(request: FastifyRequest): boolean {
  return (request.method === 'GET' || request.method === 'HEAD') && (request.headers.accept ?? '').includes('text/html');
}

// Serves the built web app at "/"; any other page address that a browser asks for gets index.html,
// so the app's own router can show it.
export default fp(
  async (app) => {
    const webDir = app.config.webDir;
    const built = existsSync(join(webDir, 'index.html'));
    if (built) {
      await app.register(fastifyStatic, {
        root: webDir,
        prefix: '/',
        index: ['index.html'],
        // The build writes .br and .gz beside each asset; send those instead of compressing per request.
        preCompressed: true,
        // Vite puts a content hash into every asset name, so assets never change under one name.
        setHeaders: (reply, path) => {
          if (path.startsWith(join(webDir, 'assets'))) {
            reply.header('cache-control', 'public, max-age=31536000, immutable');
          } else {
            reply.header('cache-control', 'no-cache');
          }
        },
      });
    } else {
      app.log.warn(`No web app at ${webDir}; "/" explains how to build it.`);
    }

    app.setNotFoundHandler(async (request, reply) => {
      if (!isApiPath(request.url) && wantsPage(request)) {
        if (built) {
          // Read each time: a rebuild while the server runs brings new asset names.
          const page = await readFile(join(webDir, 'index.html'));
          return reply.header('cache-control', 'no-cache').type('text/html; charset=utf-8').send(page);
        }
        return reply.code(503).type('text/plain; charset=utf-8').send(WEB_APP_MISSING);
      }
      if (!built && request.url === '/' && (request.method === 'GET' || request.method === 'HEAD')) {
        return reply.code(503).type('text/plain; charset=utf-8').send(WEB_APP_MISSING);
      }
      return reply.code(404).send({ error: `There is no ${request.method} ${request.url.split('?')[0]} here.` });
    });
  },
  { name: 'web-app', dependencies: ['config'] },
);
