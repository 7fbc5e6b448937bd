// The push baseline: bare Fastify over SQLite, as durable as the real server (WAL, synchronous=FULL).
// PUT /lists/:account parses the JSON body and stores its text as one row; GET answers that row.
// PUT /items/:account stores each item of the body as a row of its own.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import Fastify from 'fastify';

const db = new SqliteDatabase(join(process.env.DATA_DIR ?? mkdtempSync(join(tmpdir(), 'lurvo-bare-')), 'bare.sqlite'));
db.pragma('journal_mode = WAL');
db.pragma('synchronous = FULL');
db.exec('CREATE TABLE IF NOT EXISTS lists (account TEXT PRIMARY KEY, body TEXT NOT NULL)');
db.exec('CREATE TABLE IF NOT EXISTS items (account TEXT NOT NULL, id TEXT NOT NULL, body TEXT NOT NULL, PRIMARY KEY (account, id))');
const storeItem = db.prepare('INSERT INTO items (account, id, body) VALUES (?, ?, ?) ON CONFLICT (account, id) DO UPDATE SET body = excluded.body');
const storeItems = db.transaction((account: string, items: { id: string }[]) => {
  for (const item of items) storeItem.run(account, item.id, JSON.stringify(item));
});
const store = db.prepare('INSERT INTO lists (account, body) VALUES (?, ?) ON CONFLICT (account) DO UPDATE SET body = excluded.body');
const read = db.prepare<[string], { body: string }>('SELECT body FROM lists WHERE account = ?');

const app = Fastify({ bodyLimit: 32 * 1024 * 1024 });
app.removeContentTypeParser('application/json');
app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body: string, done) => {
  try {
    const parsed = JSON.parse(body) as { items: unknown[] };
    done(null, { text: body, items: parsed.items, count: parsed.items.length });
  } catch (error) {
    done(error as Error);
  }
});
app.put<{ Params: { account: string } }>('/lists/:account', (request) => {
  const { text, count } = request.body as { text: string; count: number };
  store.run(request.params.account, text);
  return { ok: true, count };
});
// Pushes of changed items only: each item its own row.
app.put<{ Params: { account: string } }>('/items/:account', (request) => {
  const { items, count } = request.body as { items: { id: string }[]; count: number };
  storeItems(request.params.account, items);
  return { ok: true, count };
});
app.get<{ Params: { account: string } }>('/lists/:account', (request, reply) =>
  reply.type('application/json; charset=utf-8').send(read.get(request.params.account)?.body ?? '{"items":[]}'),
);
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) });
const address = app.server.address();
console.log(`bare store listening at http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/`);
for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => void app.close().then(() => process.exit(0)));
