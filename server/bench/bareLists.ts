// The read baseline: bare node:http keeping each PUT body in memory and answering GETs with it.
import { createServer } from 'node:http';

/**
 * Keyed by the raw request URL, query string included, so a GET finds a body only under the exact
 * URL it was PUT to.
 */
const lists = new Map<string, Buffer>();
const server = createServer((request, response) => {
  const key = request.url ?? '';
  if (request.method === 'PUT') {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // Stored only once the whole body has arrived, so a GET during an upload still gets the
      // previous body, or 404.
      lists.set(key, Buffer.concat(chunks));
      response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
    });
    return;
  }
  const body = lists.get(key);
  // An empty PUT body still passes: a zero-length Buffer is truthy, so it answers 200.
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`bare lists listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => server.close(() => process.exit(0)));
