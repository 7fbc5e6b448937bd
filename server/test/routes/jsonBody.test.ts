/*
 * Checks how the server reads JSON bodies: the nesting limit, the refused prototype keys, and big
 * bodies arriving together. The table cases send each payload twice, as written and padded past 64
 * KiB, and expect the same answer both times, so the two ways of reading a body have to agree. The
 * remaining cases cover a route used without a session and the storing of several large lists at
 * once.
 */
import { describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startTestServer } from '../helpers.ts';

/**
 * For example, nested(2) gives [[]], which is two levels.
 */
const nested = (depth: number) => '['.repeat(depth) + ']'.repeat(depth);

// Pushes above 64 KiB are read in a worker thread: each case again with a big first item.
const padded = (payload: string) => payload.replace('{"items":[', `{"items":[{"pad":"${'x'.repeat(70_000)}"},`);

describe('JSON bodies', () => {
  it.each([
    // Body, list, item object, then the nested lists inside the item.
    ['64 levels of nesting', `{"items":[{"deep":${nested(61)}}]}`, 200, undefined],
    ['65 levels of nesting', `{"items":[{"deep":${nested(62)}}]}`, 400, 'The request body nests deeper than 64 levels.'],
    ['brackets inside a text, which do not nest', `{"items":[{"text":"${'['.repeat(100)}\\"["}]}`, 200, undefined],
    ['a prototype key', '{"items":[{"__proto__":{"admin":true}}]}', 400, 'The request body is not valid JSON.'],
    ['a prototype key spelled with escapes', '{"items":[{"\\u005f_proto__":{"admin":true}}]}', 400, 'The request body is not valid JSON.'],
    ['escapes in ordinary texts', '{"items":[{"text":"line\\nbreak \\"quoted\\" \\u00e9"}]}', 200, undefined],
    ['a constructor prototype', '{"items":[{"constructor":{"prototype":{"admin":true}}}]}', 400, 'The request body is not valid JSON.'],
  ])('a PUT with %s answers %s, small or big', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    for (const body of [payload, padded(payload)]) {
      const reply = await app.inject({
        method: 'PUT',
        url: '/api/data/notes',
        headers: { ...bearer(account), 'content-type': 'application/json' },
        payload: body,
      });
      // The second pair proves that the plain body stays below 64 KiB and the padded one exceeds
      // it, so both sizes really are exercised. The payloads are ASCII, which makes the string
      // length equal to the byte count.
      expect([reply.statusCode, body.length > 65_536]).toEqual([status, body !== payload]);
      if (message) expect(errorOf(reply)).toBe(message);
    }
  });

  // The login route would otherwise complain about the identifier's type; getting the nesting
  // message shows that the depth check comes first.
  it('refuses deep nesting on the sign-in routes too, before anything else reads it', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: `{"identifier":${nested(5000)}}`,
    });
    expect([reply.statusCode, errorOf(reply)]).toEqual([400, 'The request body nests deeper than 64 levels.']);
  });

  it('stores big bodies sent at the same time, each exactly as sent', async () => {
    const { app } = await startTestServer();
    const accounts = await Promise.all([1, 2, 3].map(() => register(app)));
    // Texts beyond ASCII: the list reaches the database and the reply as UTF-8 made off the request loop.
    const bodies = accounts.map((_, index) => ({ items: [{ id: String(index), text: `${String(index).repeat(1_500_000)} é 中文 🎓` }] }));
    const replies = await Promise.all(
      accounts.map((account, index) =>
        app.inject({ method: 'PUT', url: '/api/data/notes', headers: bearer(account), payload: bodies[index] }),
      ),
    );
    expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
    // Each account's text repeats its own digit, so a body stored under the wrong account would
    // fail the comparison.
    for (const [index, account] of accounts.entries()) {
      const stored = await app.inject({ url: '/api/data/notes', headers: bearer(account) });
      expect(stored.json<{ items: unknown }>().items).toEqual(bodies[index].items);
    }
  });
});
