import type { IncomingMessage, ServerResponse } from 'node:http';
import helmet, { type HelmetOptions } from 'helmet';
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

const HELMET_OPTIONS: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
  referrerPolicy: { policy: 'no-referrer' },
  // Only over https: on plain http the header is ignored and would pin a host that may never have it.
  strictTransportSecurity: false,
  crossOriginEmbedderPolicy: false,
  // The API answers the app's WebView origins too (see CORS); reading replies must stay possible.
  crossOriginResourcePolicy: { policy: 'cross-origin' },
};

/** The headers helmet sets with these options; they depend on nothing in the request, so they are worked out once. */
export function securityHeaders(options: HelmetOptions = HELMET_OPTIONS): [string, string][] {
  const headers: [string, string][] = [];
  const response = {
    setHeader: (name: string, value: string) => void headers.push([name, value]),
    removeHeader: () => undefined,
  };
  helmet(options)({} as IncomingMessage, response as unknown as ServerResponse, (error?: unknown) => {
    if (error) throw error instanceof Error ? error : new Error('helmet refused its options');
  });
  return headers;
}

// Security headers on every reply, the API's included.
export default fp(
  (app, _options, done) => {
    const headers = securityHeaders();
    app.addHook('onRequest', (request, reply, hookDone) => {
      for (const [name, value] of headers) reply.raw.setHeader(name, value);
      if (request.protocol === 'https') reply.raw.setHeader('strict-transport-security', 'max-age=31536000; includeSubDomains');
      hookDone();
    });
    done();
  },
  { name: 'security-headers' },
);
