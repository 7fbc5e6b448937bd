// The baseline: a bare node:http server answering GET with the bytes the real server sends,
// at "/items/200" and "/items/10000", and 200 at "/api/health".
import { createServer } from 'node:http';
import { collectionReply } from './collection.ts';

const bodies = new Map([200, 10_000].map((count) => [`/items/${count}`, Buffer.from(collectionReply(count))]));
const health = Buffer.from('{"ok":true}');
const server = createServer((request, response) => {
  const body = request.url === '/api/health' ? health : bodies.get(request.url ?? '');
  if (!body) {
    response.writeHead(404).end();
    return;
  }
  response.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length }).end(body);
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`bare server listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => server.close(() => process.exit(0)));
