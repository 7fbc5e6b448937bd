// Group history: a group with 3,000 messages of 4,000 characters each, read over loopback HTTP.
// Prints the time of the first page (cold, then warm from the cache), of an older page, and of
// 20 members reading the first page at once, against the real app on SQLite.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../src/app.ts';
import { loadConfig } from '../src/config.ts';

const MESSAGES = 3000;
const dataDir = await mkdtemp(join(tmpdir(), 'lurvo-history-bench-'));
const app = await buildApp({ ...loadConfig({ DATA_DIR: dataDir, WEB_DIR: join(dataDir, 'no-web'), LOG_LEVEL: 'warn', AUTH_RATE_LIMIT_MAX: '100' }) });
const base = (await app.listen({ host: '127.0.0.1', port: 0 })).replace(/\/$/u, '');

interface Reply {
  token: string;
  group: { id: number; code: string };
  user: { id: string };
  items: { id: string }[];
}

async function call(path: string, token?: string, body?: unknown): Promise<{ status: number; json: Reply; ms: number }> {
  const started = performance.now();
  const reply = await fetch(base + path, {
    method: body ? 'POST' : 'GET',
    headers: { ...(token && { authorization: `Bearer ${token}` }), ...(body !== undefined && { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const json = (await reply.json()) as Reply;
  return { status: reply.status, json, ms: performance.now() - started };
}

const members: string[] = [];
for (let i = 0; i < 20; i++) {
  const reply = await call('/api/auth/register', undefined, { identifier: `member${i}@example.com`, password: 'long enough', name: `Member ${i}` });
  members.push(reply.json.token);
}
const group = (await call('/api/groups', members[0], { name: 'Big group' })).json.group;
for (const token of members.slice(1)) await call('/api/groups/join', token, { code: group.code });
const senderId = (await call('/api/me', members[0])).json.user.id;
const text = 'x'.repeat(4000);
for (let i = 0; i < MESSAGES; i++) {
  await app.repos.groupMessages.create({
    group_id: group.id, sender_id: senderId, sender_name: 'Member 0', text, attachment_file_id: null, attachment_name: null,
    attachment_mime_type: null, spotify_uri: null, spotify_name: null, is_gemini: 0, reply_to_id: null, reply_sender_name: null,
    reply_text: null, created_at: new Date().toISOString(), edited_at: null,
  });
}
const url = `/api/groups/${group.id}/messages`;
const cold = await call(url, members[0]);
const warm: number[] = [];
for (let i = 0; i < 20; i++) warm.push((await call(url, members[0])).ms);
const older = await call(`${url}?before=${cold.json.items[0].id}`, members[0]);
const together = await Promise.all(members.map((token) => call(url, token)));
warm.sort((a, b) => a - b);
console.log(`first page of ${cold.json.items.length} of ${MESSAGES} messages: cold ${cold.ms.toFixed(1)} ms, warm median ${warm[10].toFixed(1)} ms, slowest ${warm.at(-1)?.toFixed(1)} ms`);
console.log(`older page: ${older.ms.toFixed(1)} ms; 20 members at once: slowest ${Math.max(...together.map((r) => r.ms)).toFixed(1)} ms`);
console.log(`RSS ${Math.round(process.memoryUsage().rss / 1024 / 1024)} MB`);
await app.close();
await rm(dataDir, { recursive: true, force: true });
