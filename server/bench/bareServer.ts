// The baseline: a bare Fastify route that answers with the same bytes as a collection GET.
import Fastify from 'fastify';
import { collectionTemplate } from './collection.ts';

const reply = collectionTemplate(0).body(0);
const app = Fastify({ bodyLimit: 32 * 1024 * 1024 });
app.get('/bare', (_request, res) => res.type('application/json; charset=utf-8').send(reply));
app.put('/bare', (request) => ({ ok: true, count: (request.body as { items: unknown[] }).items.length }));
await app.listen({ host: '127.0.0.1', port: 0 });
const address = app.server.address();
console.log(`bare server listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
