/*
 * Registers multipart form parsing app-wide with caps on each request, such as one file of at most
 * `config.attachmentLimitBytes`, so the config plugin must load first.
 */
import multipart from '@fastify/multipart';
import fp from 'fastify-plugin';

export default fp(
  async (app) => {
    await app.register(multipart, {
      limits: {
        fileSize: app.config.attachmentLimitBytes,
        files: 1,
        fields: 10,
        fieldSize: 64 * 1024,
        parts: 12,
        headerPairs: 100,
      },
      throwFileSizeLimit: true,
    });
  },
  { name: 'multipart', dependencies: ['config'] },
);
