import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DATA_RESOURCES } from '../../src/routes/api/data/resources.ts';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

function put(app: FastifyInstance, account: Account, resource: string, payload: string | object) {
  return app.inject({
    method: 'PUT',
    url: `/api/data/${resource}`,
    headers: { ...bearer(account), 'content-type': 'application/json' },
    payload: typeof payload === 'string' ? payload : JSON.stringify(payload),
  });
}

function get(app: FastifyInstance, account: Account, resource: string) {
  return app.inject({ url: `/api/data/${resource}`, headers: bearer(account) });
}

const notes = [
  {
    id: '1718000000000001',
    title: 'Cell biology',
    body: 'Mitochondria 🔬 "quoted" \\ back\nslash',
    attachments: [{ name: 'slides.pdf', remoteId: null, size: 1.5e6 }],
    updatedAt: '2026-03-01T10:00:00.000123',
    pinned: false,
  },
  { id: '1718000000000002', title: '', tags: [], nested: { deep: [[{}]] } },
];

describe('data resources', () => {
  it('returns what was pushed, in order, for each of the nine resources', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    for (const resource of DATA_RESOURCES) {
      expect((await get(app, account, resource)).json()).toEqual({ items: [] });
      const items = [...notes, { id: resource }];
      const pushed = await put(app, account, resource, { items });
      expect(pushed.statusCode).toBe(200);
      expect(pushed.json()).toEqual({ ok: true, count: 3 });
      const fetched = await get(app, account, resource);
      expect(fetched.statusCode).toBe(200);
      expect(fetched.headers['content-type']).toMatch(/^application\/json/);
      expect(fetched.json()).toEqual({ items });
    }
  });

  it('keeps values that a JSON round trip would change', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const body = '{"items": [{"id":"1","big":12345678901234567890123,"precise":0.10000000000000000555,"negZero":-0}]}';
    expect((await put(app, account, 'sessions', body)).statusCode).toBe(200);
    expect((await get(app, account, 'sessions')).body).toBe(
      '{"items":[{"id":"1","big":12345678901234567890123,"precise":0.10000000000000000555,"negZero":-0}]}',
    );
  });

  it('replaces the whole copy on every push', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'tasks', { items: [{ id: 'a' }, { id: 'b' }, { id: 'c' }] });
    await put(app, account, 'tasks', { items: [{ id: 'c', done: true }] });
    expect((await get(app, account, 'tasks')).json()).toEqual({ items: [{ id: 'c', done: true }] });
    await put(app, account, 'tasks', { items: [] });
    expect((await get(app, account, 'tasks')).json()).toEqual({ items: [] });
  });

  it('keeps each account to its own copy', async () => {
    const { app } = await startTestServer();
    const ann = await register(app);
    const bob = await register(app);
    await put(app, ann, 'diary', { items: [{ id: 'ann-secret' }] });
    await put(app, bob, 'diary', { items: [{ id: 'bob' }] });
    expect((await get(app, ann, 'diary')).json()).toEqual({ items: [{ id: 'ann-secret' }] });
    expect((await get(app, bob, 'diary')).json()).toEqual({ items: [{ id: 'bob' }] });
    expect((await get(app, bob, 'diary')).body).not.toContain('ann-secret');
  });

  it.each([
    ['malformed JSON', '{"items": [{"id": 1}', 400, 'The request body is not valid JSON.'],
    ['an empty body', '', 400, 'The request body is not valid JSON.'],
    ['"items" that is not a list', '{"items": {"id": "1"}}', 400, 'Send a JSON object whose "items" is a list.'],
    ['no "items"', '{"notes": []}', 400, 'Send a JSON object whose "items" is a list.'],
    ['a bare list', '[{"id": "1"}]', 400, 'Send a JSON object whose "items" is a list.'],
  ])('refuses %s and keeps the old copy', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'goals', { items: [{ id: 'kept' }] });
    const reply = await put(app, account, 'goals', payload);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    expect((await get(app, account, 'goals')).json()).toEqual({ items: [{ id: 'kept' }] });
  });

  it('refuses a push over the body limit with 413 and keeps the old copy', async () => {
    const { app } = await startTestServer({ jsonBodyLimitBytes: 4096 });
    const account = await register(app);
    await put(app, account, 'notes', { items: [{ id: 'kept' }] });
    const big = { items: Array.from({ length: 100 }, (_, i) => ({ id: String(i), body: 'x'.repeat(50) })) };
    const reply = await put(app, account, 'notes', big);
    expect(reply.statusCode).toBe(413);
    expect(errorOf(reply)).toBe('The request body is larger than this server accepts.');
    expect((await get(app, account, 'notes')).json()).toEqual({ items: [{ id: 'kept' }] });
  });

  it.each(['alarms', 'users', 'notes%2F..', 'NOTES'])('answers 404 for the unknown resource %j', async (resource) => {
    const { app } = await startTestServer();
    const account = await register(app);
    for (const reply of [await get(app, account, resource), await put(app, account, resource, { items: [] })]) {
      expect(reply.statusCode).toBe(404);
      expect(errorOf(reply)).toMatch(/^There is no data resource named ".+"\.$/);
    }
  });
});
