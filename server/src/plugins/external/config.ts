/*
 * Puts the configuration given at registration on the app, where plugins that depend on 'config'
 * read it.
 */
import fp from 'fastify-plugin';
import type { ServerConfig } from '../../config.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: ServerConfig;
  }
}

export default fp<{ config: ServerConfig }>(
  (app, options, done) => {
    app.decorate('config', options.config);
    done();
  },
  { name: 'config' },
);
