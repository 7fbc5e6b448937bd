/*
 * Runs an HTTP server on a free loopback port whose routes echo, stall, stream or fail on demand.
 * A request other than OPTIONS is read to its end, recorded and only then routed, so a test that
 * has received an answer finds the request already in `requests`. Responses that a route leaves
 * open are remembered, and close cuts them off.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface HttpTestServer {
  /** "http://127.0.0.1:<port>" */
  url: string;
  /**
   * The live array the server keeps pushing to, in the order the request bodies finished arriving.
   */
  requests: RecordedRequest[];
  close(): Promise<void>;
}

/**
 * A loopback server for the HTTP client's tests. Routes:
 * /echo answers the request as JSON; /stall-headers never answers;
 * /stall-body sends headers and a first chunk, then nothing;
 * /download?bytes=N sends N bytes in 16 KiB blocks, each filled with its index, with a Content-Length;
 * /status/N answers with that status;
 * /manifest/<base64url JSON>/api/app/version answers that JSON (an update offer).
 */
export async function startHttpTestServer(): Promise<HttpTestServer> {
  const requests: RecordedRequest[] = [];
  const stalled = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    // The browser tests run on another loopback port.
    response.setHeader('access-control-allow-origin', '*');
    response.setHeader('access-control-allow-headers', '*');
    response.setHeader('access-control-allow-methods', '*');
    response.setHeader('access-control-expose-headers', '*');
    // Preflights are answered before the recording below, so they do not show up among a test's
    // requests.
    if (request.method === 'OPTIONS') return response.end();
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      route(request, response, body);
    });
  });

  function route(request: IncomingMessage, response: ServerResponse, body: Buffer): void {
    // request.url holds just path and query, so URL needs a base to parse it.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/echo') {
      response.setHeader('content-type', 'application/json');
      response.setHeader('x-echo', 'yes');
      response.end(JSON.stringify({ method: request.method, headers: request.headers, body: body.toString('utf8') }));
    } else if (url.pathname === '/stall-headers') {
      stalled.add(response);
    } else if (url.pathname === '/stall-body') {
      stalled.add(response);
      // Promises 1000 bytes and sends 10, which leaves the client waiting in the middle of the
      // body.
      response.writeHead(200, { 'content-type': 'text/plain', 'content-length': '1000' });
      response.write('first part');
    } else if (url.pathname === '/download') {
      const total = Number(url.searchParams.get('bytes') ?? 0);
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(total) });
      let sent = 0;
      const sendMore = () => {
        while (sent < total) {
          const size = Math.min(16_384, total - sent);
          // Blocks before the last are full, so the division gives a whole index, wrapping to 0
          // after 255. For bytes=40000 that is 16,384 zeros, 16,384 ones and 7,232 twos.
          const chunk = Buffer.alloc(size, (sent / 16_384) % 256);
          sent += size;
          // A false from write means the buffer is full, though the chunk was accepted. `sent`
          // already counts it, so sending resumes on drain without repeating a block.
          if (!response.write(chunk)) return void response.once('drain', sendMore);
        }
        response.end();
      };
      sendMore();
    } else if (url.pathname.startsWith('/manifest/') && url.pathname.endsWith('/api/app/version')) {
      // The JSON travels in the path itself, between the fixed prefix and suffix, so each test
      // picks its own answer without shared state.
      const encoded = url.pathname.slice('/manifest/'.length, -'/api/app/version'.length);
      response.setHeader('content-type', 'application/json');
      response.end(Buffer.from(encoded, 'base64url').toString('utf8'));
    } else if (url.pathname.startsWith('/status/')) {
      response.statusCode = Number(url.pathname.slice('/status/'.length));
      response.end('status body');
    } else {
      response.statusCode = 404;
      response.end();
    }
  }

  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        // server.close calls back only after the connections have ended, so stalled responses and
        // remaining connections are cut first; otherwise closing could hang.
        for (const response of stalled) response.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
