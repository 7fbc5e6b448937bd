import helmet from '@fastify/helmet';
import fp from 'fastify-plugin';

/**
 * The page may run only its own scripts (no inline script, no eval) and never be framed. Ionic
 * sets inline styles, so styles stay open; pictures and sound also come from blobs the app makes,
 * and album art and the backend may live on other https hosts.
 */
export const CONTENT_SECURITY_POLICY = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'https:'],
  mediaSrc: ["'self'", 'data:', 'blob:', 'https:'],
  fontSrc: ["'self'", 'data:'],
  connectSrc: ["'self'", 'data:', 'blob:', 'https:'],
  workerSrc: ["'self'", 'blob:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
};

// Security headers on every reply, the API's included.
export default fp(
  async (app) => {
    await app.register(helmet, {
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      referrerPolicy: { policy: 'no-referrer' },
      // Only over https: on plain http the header is ignored and would pin a host that may never have it.
      strictTransportSecurity: false,
      crossOriginEmbedderPolicy: false,
      // The API answers the app's WebView origins too (see CORS); reading replies must stay possible.
      crossOriginResourcePolicy: { policy: 'cross-origin' },
    });
    app.addHook('onSend', async (request, reply) => {
      if (request.protocol === 'https') reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    });
  },
  { name: 'security-headers' },
);
