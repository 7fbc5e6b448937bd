import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import fp from 'fastify-plugin';

/** Fastify's own socket options from the configured limits. */
export function serverTimeouts(limits: {
  headersTimeoutMs: number;
  requestTimeoutMs: number;
  idleTimeoutMs: number;
  keepAliveTimeoutMs: number;
}) {
  return {
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    requestTimeout: limits.requestTimeoutMs,
    // Node checks the header and request limits this often; a second keeps the cut close to the limit.
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: Math.min(1000, limits.headersTimeoutMs) },
  };
}

function hasBody(raw: IncomingMessage): boolean {
  const length = Number(raw.headers['content-length'] ?? 0);
  return length > 0 || raw.headers['transfer-encoding'] !== undefined;
}

/**
 * Cuts the connection of a body that arrives slower than the minimum rate. It counts the socket's
 * bytes, so the body itself is left for the parsers to read.
 */
function watchBodyRate(raw: IncomingMessage, bytesPerSecond: number, windowMs: number): void {
  const socket = raw.socket as Socket | null;
  if (!socket || bytesPerSecond === 0 || !hasBody(raw)) return;
  const needed = (bytesPerSecond * windowMs) / 1000;
  let seen = socket.bytesRead;
  const timer = setInterval(() => {
    if (raw.complete || socket.destroyed) return stop();
    const read = socket.bytesRead;
    if (read - seen < needed) {
      stop();
      socket.destroy();
      return;
    }
    seen = read;
  }, windowMs);
  timer.unref();
  // The request closes when it is answered or its connection goes; a kept-alive socket gathers no listeners.
  const stop = () => {
    clearInterval(timer);
    raw.off('close', stop);
  };
  raw.once('close', stop);
}

/** Bounds the connections one client address holds open, and the pace of request bodies. */
export default fp(
  (app, _options, done) => {
    const { connections, trustProxy } = app.config;
    // Behind a trusted proxy every connection comes from the proxy: the proxy bounds its clients.
    if (!trustProxy) {
      const open = new Map<string, number>();
      app.server.on('connection', (socket: Socket) => {
        const address = socket.remoteAddress ?? '';
        const count = (open.get(address) ?? 0) + 1;
        if (count > connections.perAddress) {
          socket.destroy();
          return;
        }
        open.set(address, count);
        socket.once('close', () => {
          const left = (open.get(address) ?? 1) - 1;
          if (left > 0) open.set(address, left);
          else open.delete(address);
        });
      });
    }
    app.addHook('onRequest', (request, _reply, hookDone) => {
      watchBodyRate(request.raw, connections.minBodyBytesPerSecond, connections.minBodyRateWindowMs);
      hookDone();
    });
    done();
  },
  { name: 'connection-limits', dependencies: ['config'] },
);
