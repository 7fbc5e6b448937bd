import { promisify } from 'node:util';
import zlib from 'node:zlib';
import negotiate from '@fastify/accept-negotiator';
import compress from '@fastify/compress';
import fp from 'fastify-plugin';

// Below a few KB the header and the CPU cost more than the bytes saved.
export const COMPRESS_THRESHOLD_BYTES = 4096;

// Node 20 has no zstd; deflate adds nothing that gzip does not already give.
const ENCODINGS: Encoding[] = ['br', 'gzip'];
export type Encoding = 'br' | 'gzip';

// The plugin's own brotli settings, so a reply compressed ahead gives the bytes the plugin would.
const BROTLI_OPTIONS = {
  params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT, [zlib.constants.BROTLI_PARAM_QUALITY]: 4 },
};
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/**
 * The encoding the plugin would choose for a reply of `size` bytes to this request, or null to send
 * it as it is; for routes that keep compressed copies of what they send often.
 */
export function replyEncoding(headers: Record<string, string | string[] | undefined>, size: number): Encoding | null {
  const accepted = headers['accept-encoding'];
  if (typeof accepted !== 'string' || size < COMPRESS_THRESHOLD_BYTES || headers['x-no-compression'] !== undefined) return null;
  // As the plugin reads it: "*" and "x-gzip" stand for gzip.
  return negotiate(accepted.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), ENCODINGS);
}

/** Compressed off the event loop (zlib's thread pool). */
export function compressed(encoding: Encoding, bytes: Buffer): Promise<Buffer> {
  return encoding === 'br' ? brotli(bytes, BROTLI_OPTIONS) : gzip(bytes);
}

/**
 * Route options for replies of stored files: their bytes go out as they were uploaded, neither
 * compressed again nor labelled as compressed (most are compressed already, and the plugin passes
 * on gzip- or zlib-looking streams unchanged while still labelling them).
 */
export const STORED_AS_IS = { compress: false } as const;

export default fp(
  async (app) => {
    await app.register(compress, { global: true, threshold: COMPRESS_THRESHOLD_BYTES, encodings: ENCODINGS });
  },
  { name: 'compress' },
);
