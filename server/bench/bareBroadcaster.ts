// The baseline of the fan-out bench: a bare node:http server that keeps server-sent event streams
// open at "/events" and, for each POST of {"text"} at "/post", writes one "message" event to every
// stream: the message the real server sent (PUT at "/template"), with the post's text and a new id,
// serialised once. At "/post?durable" the message is first appended to a file in DATA_DIR and
// flushed to disk, as a chat that acknowledges only what it keeps must.
import { open } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { join } from 'node:path';

const streams = new Set<ServerResponse>();
let template: Record<string, unknown> = {};
let nextId = 1;
const log = await open(join(process.env.DATA_DIR ?? '.', 'bare-messages.log'), 'a');

function body(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    request.on('error', reject);
  });
}

const server = createServer((request, response) => {
  if (request.method === 'GET' && request.url === '/events') {
    response.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache', connection: 'keep-alive' });
    response.write('retry: 2000\n\nevent: ready\ndata: {}\n\n');
    streams.add(response);
    response.on('close', () => streams.delete(response));
    return;
  }
  void body(request).then(async (text) => {
    if (request.method === 'PUT' && request.url === '/template') {
      template = JSON.parse(text) as Record<string, unknown>;
    } else if (request.method === 'POST' && (request.url === '/post' || request.url === '/post?durable')) {
      const data = JSON.stringify({ ...template, id: String(nextId++), text: (JSON.parse(text) as { text: string }).text });
      if (request.url === '/post?durable') {
        await log.write(data + '\n');
        await log.datasync();
      }
      const event = `event: message\ndata: ${data}\n\n`;
      for (const stream of streams) stream.write(event);
    } else {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
});
server.listen(Number(process.env.PORT ?? 0), '127.0.0.1', () => {
  const address = server.address();
  console.log(`bare broadcaster listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
});
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.on(signal, () => {
    for (const stream of streams) stream.end();
    server.close(() => process.exit(0));
  });
}
