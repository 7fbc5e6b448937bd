import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// Below a few KB the header and the CPU cost more than the bytes saved.
export const COMPRESS_THRESHOLD_BYTES = 4096;

export default fp(
  async (app) => {
    await app.register(compress, {
      global: true,
      threshold: COMPRESS_THRESHOLD_BYTES,
      // Node 20 has no zstd; deflate adds nothing that gzip does not already give.
      encodings: ['br', 'gzip'],
    });
  },
  { name: 'compress' },
);
