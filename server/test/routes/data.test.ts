/*
 * Tests the sync routes that store one collection per account and resource. Nearly all go through
 * `put` and `get` on a fresh server, pushing one or more times and then comparing the merged copy,
 * its versions, deletions and revision. The tests on forgotten deletions call the repository's
 * `merge` directly, because they need to choose the time of a push. The last group reads with
 * `since` and checks when the reply holds changes and when it holds the whole list.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { DATA_RESOURCES } from '@lurvo/shared/resources';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

/**
 * A string payload is sent exactly as written, which lets tests push malformed JSON or number
 * texts that `JSON.stringify` could not produce. Objects are serialized here.
 */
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

/**
 * Values that are easy to damage on the way: an emoji, quotes, a backslash, a line break, null,
 * microseconds in a timestamp, an empty title and nested empty containers. The two items also have
 * different fields, so the server cannot depend on a fixed shape.
 */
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
      // One account is used for the whole loop, so an empty reply here also shows that pushes to
      // the earlier resources did not leak into this one. A collection that was not yet pushed has
      // no `revision`.
      expect((await get(app, account, resource)).json()).toEqual({ items: [], versions: {} });
      const items = [...notes, { id: resource }];
      const pushed = await put(app, account, resource, { items });
      expect(pushed.statusCode).toBe(200);
      expect(pushed.json()).toEqual({ ok: true, count: 3 });
      const fetched = await get(app, account, resource);
      expect(fetched.statusCode).toBe(200);
      expect(fetched.headers['content-type']).toMatch(/^application\/json/);
      expect(fetched.json()).toEqual({ items, versions: {}, revision: 1 });
    }
  });

  it('keeps values that a JSON round trip would change', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Parsing to a JavaScript number would round the big integer, shorten the decimal to 0.1, and
    // write -0 back as 0. The server has to keep the item's text.
    const body = '{"items": [{"id":"1","big":12345678901234567890123,"precise":0.10000000000000000555,"negZero":-0}]}';
    expect((await put(app, account, 'sessions', body)).statusCode).toBe(200);
    // The raw body is compared, since `json()` would round both sides alike and hide a loss. The
    // space after `"items":` is gone: the item texts are kept, while the wrapper around them is
    // written anew.
    expect((await get(app, account, 'sessions')).body).toBe(
      '{"items":[{"id":"1","big":12345678901234567890123,"precise":0.10000000000000000555,"negZero":-0}],"versions":{},"revision":1}',
    );
  });

  it('merges every push into the copy instead of replacing it', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Two devices: the second one's push must not wipe what the first added, nor bring back what it deleted.
    await put(app, account, 'tasks', { items: [{ id: 'a', t: 1 }, { id: 'b' }], versions: { a: 'v1', b: 'v1' } });
    // Deletes `a` with v2, which is later than its stored v1. `b` arrives with the version it
    // already has.
    await put(app, account, 'tasks', { items: [{ id: 'b' }], versions: { b: 'v1' }, deleted: { a: 'v2' } });
    // This device still holds `a` at v1, which loses to the deletion at v2, so `a` stays gone. `c`
    // is new and goes in front, while `b`, missing from this push, stays.
    await put(app, account, 'tasks', { items: [{ id: 'a', t: 1 }, { id: 'c' }], versions: { a: 'v1', c: 'v3' } });
    expect((await get(app, account, 'tasks')).body).toBe('{"items":[{"id":"c"},{"id":"b"}],"versions":{"c":"v3","b":"v1"},"deleted":{"a":"v2"},"revision":3}');
    // A plain push of an old client still lands, by the item timestamp; a tie keeps the stored copy.
    await put(app, account, 'tasks', { items: [{ id: 'd', createdAt: '2026-01-01T10:00:00.000' }], versions: {}, deleted: {} });
    // `d` ties on its timestamp, so `done` is dropped, while `e` has no stored copy and is added.
    // The latest pushed items lead the list, giving d, e, c, b, and five pushes make revision 5.
    await put(app, account, 'tasks', { items: [{ id: 'd', createdAt: '2026-01-01T10:00:00.000', done: true }, { id: 'e' }], versions: {}, deleted: {} });
    expect((await get(app, account, 'tasks')).json()).toEqual({
      items: [{ id: 'd', createdAt: '2026-01-01T10:00:00.000' }, { id: 'e' }, { id: 'c' }, { id: 'b' }],
      versions: { c: 'v3', b: 'v1' },
      deleted: { a: 'v2' },
      revision: 5,
    });
  });

  it('lets a push without versions replace what clients without versions wrote, and names what it kept', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // One shared timestamp makes every comparison by item time a tie, so the outcome depends on
    // who wrote the stored copy: a client with versions or one without.
    const at = '2026-01-01T10:00:00.000';
    await put(app, account, 'tasks', { items: [{ id: 't1', createdAt: at }, { id: 't2', createdAt: at }, { id: 't3', createdAt: at }] });
    // From here `t3` is versioned and `t4` has a deletion record, while `t1` and `t2` are still
    // unversioned. That split decides what the next push may change.
    await put(app, account, 'tasks', { items: [{ id: 't3', createdAt: at, title: 'edited' }], versions: { t3: 'v5' }, deleted: { t4: 'v6' } });
    // The old client ticked t1, deleted t2, still holds t3 as it was, and re-adds the deleted t4.
    const reply = await put(app, account, 'tasks', { items: [{ id: 't1', createdAt: at, completed: true }, { id: 't3', createdAt: at }, { id: 't4' }] });
    // `count` is the size of the stored list after the merge, here t1 and t3, not the three items
    // sent. `kept` names the pushed ids whose stored state won: the edit of t3 and the deletion of
    // t4.
    expect(reply.json()).toEqual({ ok: true, count: 2, kept: ['t3', 't4'] });
    expect((await get(app, account, 'tasks')).json()).toEqual({
      items: [{ id: 't1', createdAt: at, completed: true }, { id: 't3', createdAt: at, title: 'edited' }],
      // The tick is versioned by the server, after the copy it replaced.
      versions: { t1: expect.stringMatching(/^\d{15}-\d{6}-server$/) as unknown, t3: 'v5' },
      // t2 stays deleted for phones still holding it; its deletion is older than every versioned change.
      deleted: { t2: '000000000000000-000000-server', t4: 'v6' },
      revision: 3,
    });
  });

  // Each row gives the first push, the second push, the expected total and the expected counts.
  // Per device the higher count wins, and the total is their sum: 3 from `a` and 1 from `b` make
  // 4, while 3 and then 2 from `a` stay 3. A total of 5 without counts is filed under `earlier`,
  // so 1 more from `a` makes 6.
  it.each([
    ['two devices add up', { coins: 3, coinsByDevice: { a: 3 } }, { coins: 1, coinsByDevice: { b: 1 } }, 4, { a: 3, b: 1 }],
    ['a device’s own count never goes down', { coins: 3, coinsByDevice: { a: 3 } }, { coins: 2, coinsByDevice: { a: 2 } }, 3, { a: 3 }],
    ['coins of a client without counts are kept as earlier ones', { coins: 5 }, { coins: 1, coinsByDevice: { a: 1 } }, 6, { a: 1, earlier: 5 }],
    ['a push without counts does not lower them', { coins: 4, coinsByDevice: { a: 4 } }, { coins: 2 }, 4, { a: 4 }],
  ])('joins the profile’s coins per device: %s', async (_case, first, second, coins, counts) => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'profile', { items: [{ ...first, userName: 'Ada' }] });
    expect((await put(app, account, 'profile', { items: [{ ...second, userName: 'Ada L.' }] })).statusCode).toBe(200);
    // The profile item has no id, yet the second push updates it and adds no second item. The name
    // comes from the later push, while the coins are joined.
    expect((await get(app, account, 'profile')).json<{ items: unknown[] }>().items).toEqual([{ coins, coinsByDevice: counts, userName: 'Ada L.' }]);
  });

  it('answers concurrent pushes of one collection as if they came one after another', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    // All twenty requests are started before any is awaited. If two merges read the same stored
    // list, the later write would drop the other's item and an id would be missing below.
    const pushes = Array.from({ length: 20 }, (_, i) => put(app, account, 'notes', { items: [{ id: `n${i}` }], versions: { [`n${i}`]: 'v1' } }));
    expect((await Promise.all(pushes)).map((reply) => reply.statusCode)).toEqual(Array(20).fill(200));
    const { items } = (await get(app, account, 'notes')).json<{ items: { id: string }[] }>();
    // The order in which the pushes land is not fixed, so both sides are sorted; the text order,
    // with n10 before n2, does no harm because it is the same on both.
    expect(items.map((item) => item.id).sort()).toEqual(Array.from({ length: 20 }, (_, i) => `n${i}`).sort());
  });

  it('keeps each account to its own copy', async () => {
    const { app } = await startTestServer();
    const ann = await register(app);
    const bob = await register(app);
    await put(app, ann, 'diary', { items: [{ id: 'ann-secret' }] });
    await put(app, bob, 'diary', { items: [{ id: 'bob' }] });
    expect((await get(app, ann, 'diary')).json()).toEqual({ items: [{ id: 'ann-secret' }], versions: {}, revision: 1 });
    expect((await get(app, bob, 'diary')).json()).toEqual({ items: [{ id: 'bob' }], versions: {}, revision: 1 });
    // Searches the raw text too, so the other account's item may not turn up anywhere in the
    // reply.
    expect((await get(app, bob, 'diary')).body).not.toContain('ann-secret');
  });

  // All rows are refused with 400, but the message tells which check failed: the syntax, the shape
  // of the whole body, the items, or the version maps. The null item stands behind a valid one, so
  // looking at the first item is not enough.
  it.each([
    ['malformed JSON', '{"items": [{"id": 1}', 400, 'The request body is not valid JSON.'],
    ['an empty body', '', 400, 'The request body is not valid JSON.'],
    ['"items" that is not a list', '{"items": {"id": "1"}}', 400, 'Send a JSON object whose "items" is a list.'],
    ['no "items"', '{"notes": []}', 400, 'Send a JSON object whose "items" is a list.'],
    ['a bare list', '[{"id": "1"}]', 400, 'Send a JSON object whose "items" is a list.'],
    ['items that are not objects', '{"items": [1, 2]}', 400, 'Every item must be a JSON object.'],
    ['a null item among objects', '{"items": [{"id": "2"}, null]}', 400, 'Every item must be a JSON object.'],
    ['versions that are not texts', '{"items": [], "versions": {"1": 5}}', 400, '"versions" must be an object of version texts.'],
    ['deletions that are a list', '{"items": [], "deleted": ["kept"]}', 400, '"deleted" must be an object of version texts.'],
  ])('refuses %s and keeps the old copy', async (_case, payload, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'goals', { items: [{ id: 'kept' }] });
    const reply = await put(app, account, 'goals', payload);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    // Revision 1 shows that the refused push was not counted either; a reader's `since` stays
    // valid.
    expect((await get(app, account, 'goals')).json()).toEqual({ items: [{ id: 'kept' }], versions: {}, revision: 1 });
  });

  it.each([
    ['sent as plain text', { 'content-type': 'text/plain' }, '{"items": []}'],
    ['without a body', {}, undefined],
  ])('refuses a push %s and keeps the old copy', async (_case, headers, payload) => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'goals', { items: [{ id: 'kept' }] });
    const reply = await app.inject({ method: 'PUT', url: '/api/data/goals', headers: { ...bearer(account), ...headers }, payload });
    // With no JSON content type the refusal is about the missing list. An empty body that does
    // claim to be JSON gets the syntax message in the table above.
    expect([reply.statusCode, errorOf(reply)]).toEqual([400, 'Send a JSON object whose "items" is a list.']);
    expect((await get(app, account, 'goals')).json()).toEqual({ items: [{ id: 'kept' }], versions: {}, revision: 1 });
  });

  it('refuses a push over the body limit with 413 and keeps the old copy', async () => {
    const { app } = await startTestServer({ jsonBodyLimitBytes: 4096 });
    const account = await register(app);
    await put(app, account, 'notes', { items: [{ id: 'kept' }] });
    // The hundred bodies alone are 5,000 characters, past the limit of 4,096 bytes, while the
    // first push is far below it.
    const big = { items: Array.from({ length: 100 }, (_, i) => ({ id: String(i), body: 'x'.repeat(50) })) };
    const reply = await put(app, account, 'notes', big);
    expect(reply.statusCode).toBe(413);
    expect(errorOf(reply)).toBe('The request body is larger than this server accepts.');
    expect((await get(app, account, 'notes')).json()).toEqual({ items: [{ id: 'kept' }], versions: {}, revision: 1 });
  });

  // Names must match exactly: `NOTES` differs by case, and the encoded slash keeps `notes%2F..` a
  // single path segment, not a way to `notes`.
  it.each(['alarms', 'users', 'notes%2F..', 'NOTES'])('answers 404 for the unknown resource %j', async (resource) => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Reading and writing are both tried, so neither route can accept a name the other refuses.
    for (const reply of [await get(app, account, resource), await put(app, account, resource, { items: [] })]) {
      expect(reply.statusCode).toBe(404);
      expect(errorOf(reply)).toMatch(/^There is no data resource named ".+"\.$/);
    }
  });
});

describe('deletions kept on the server', () => {
  it('are forgotten 180 days after the server first held them, and the reply names the horizon', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const day = 24 * 60 * 60 * 1000;
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    // Turns a number of days after the start into the ISO text that `merge` takes as its clock, so
    // half a year passes without waiting.
    const at = (days: number) => new Date(start + days * day).toISOString();
    // Pushed through the repository with the route's clock readings, as the route does.
    const pushAt = (days: number, items: { id: string }[], versions: Record<string, string>, deleted: Record<string, string>) => {
      // `ids`, `itemTexts` and `listText` describe the same items in the same order, and
      // `listText` is joined from the texts so that the three agree.
      const itemTexts = items.map((item) => JSON.stringify(item));
      const push = { ids: items.map((item) => item.id), itemTexts, listText: `[${itemTexts.join(',')}]`, versions, deleted };
      return app.repos.dataCollections.merge(account.user.id, 'tasks', push, at(days));
    };
    // Both deletions carry versions from long before (a deletion takes the deleted copy's version): only when the server held them counts.
    await pushAt(0, [{ id: 'keep' }], { keep: '000001700000000-000000-a' }, { old: '000001600000000-000000-a0' });
    // `old` has been held since day 0 and `young` since day 100. Their version texts are alike
    // apart from the id, so the different fates below can come from the holding time alone.
    await pushAt(100, [{ id: 'keep' }], { keep: '000001700000000-000000-a' }, { young: '000001600000000-000000-a0' });
    expect((await get(app, account, 'tasks')).json()).toEqual({
      items: [{ id: 'keep' }],
      versions: { keep: '000001700000000-000000-a' },
      deleted: { old: '000001600000000-000000-a0', young: '000001600000000-000000-a0' },
      revision: 2,
    });

    // An ordinary push does the pruning. On day 181 `old` has been held for 181 days and goes,
    // while `young`, at 81 days, stays.
    await pushAt(181, [{ id: 'keep' }], {}, {});
    const reply = (await get(app, account, 'tasks')).json<{ deleted?: Record<string, string>; horizon?: number }>();
    expect(reply.deleted).toEqual({ young: '000001600000000-000000-a0' });
    // The horizon is the time the forgotten deletion was first held, in milliseconds, not the time
    // of the prune.
    expect(reply.horizon).toBe(start);

    // The stored row says the same once memory is gone, and the next prune moves the horizon on.
    app.repos.dataCollections.forgetAccount(account.user.id);
    expect((await get(app, account, 'tasks')).json<{ horizon?: number }>().horizon).toBe(start);
    // On day 281 `young` is 181 days old and goes as well. No deletions are left, so the field is
    // missing from the reply, not empty.
    await pushAt(281, [{ id: 'keep' }], {}, {});
    const later = (await get(app, account, 'tasks')).json<{ deleted?: Record<string, string>; horizon?: number }>();
    expect(later.deleted).toBeUndefined();
    expect(later.horizon).toBe(start + 100 * day);
  });
});

describe('changes since a revision', () => {
  // `since` goes into the address unencoded, which lets the last test send `1&since=2` as two
  // parameters.
  const getSince = (app: FastifyInstance, account: Account, since: string) => app.inject({ url: `/api/data/tasks?since=${since}`, headers: bearer(account) });
  // `since` is present when the reply holds changes alone and absent when it holds the whole list,
  // so a reader knows whether to merge or to replace.
  type Reply = { items: { id: string }[]; versions: Record<string, string>; deleted?: Record<string, string>; revision: number; since?: number };

  it('answers only the items and deletions written after it, and nothing once up to date', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const many = Array.from({ length: 50 }, (_, i) => ({ id: `t${i}` }));
    await put(app, account, 'tasks', { items: many, versions: Object.fromEntries(many.map((item) => [item.id, 'v1'])) });
    const first = (await get(app, account, 'tasks')).json<Reply>();
    expect(first.revision).toBe(1);
    // One edit, one new item and one deletion, pushed as only what changed.
    await put(app, account, 'tasks', { items: [{ id: 't7', done: true }, { id: 'new' }], versions: { t7: 'v2', new: 'v1' }, deleted: { t9: 'v2' } });
    // Of the fifty items, 48 were untouched and are left out. The deletion of t9 has to be named,
    // because a reader could not tell its absence from an unchanged item.
    expect((await getSince(app, account, '1')).json()).toEqual({
      items: [{ id: 't7', done: true }, { id: 'new' }],
      versions: { t7: 'v2', new: 'v1' },
      deleted: { t9: 'v2' },
      revision: 2,
      since: 1,
    });
    expect((await getSince(app, account, '2')).json()).toEqual({ items: [], versions: {}, revision: 2, since: 2 });
    // A push whose item the stored copy is kept over writes no item row.
    await put(app, account, 'tasks', { items: [{ id: 't7', done: false }], versions: { t7: 'v1' } });
    // The revision still moves from 2 to 3 although the v1 copy lost to v2, so an empty change
    // list does not mean an equal revision.
    expect((await getSince(app, account, '2')).json()).toEqual({ items: [], versions: {}, revision: 3, since: 2 });
    // The whole list is still the same list as before.
    const whole = (await get(app, account, 'tasks')).json<Reply>();
    // Fifty minus t9 plus `new` is fifty again, so the length alone proves little; the first item
    // shows that the v2 edit of t7 survived the late v1 push.
    expect(whole.items).toHaveLength(50);
    expect(whole.items[0]).toEqual({ id: 't7', done: true });
    expect(whole.since).toBeUndefined();
  });

  it('answers the whole list when the revision is newer than this copy', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'tasks', { items: [{ id: 'a' }, { id: 'b' }] });
    // The copy is at revision 1, so 7 cannot have come from it. Changes since 7 would be an empty
    // list and the reader would miss both items.
    const reply = (await getSince(app, account, '7')).json<Reply>();
    expect(reply.since).toBeUndefined();
    expect(reply.items.map((item) => item.id)).toEqual(['a', 'b']);
  });

  it('answers what a client without versions left out as a deletion since then', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    await put(app, account, 'tasks', { items: [{ id: 'a' }, { id: 'b' }] });
    // Leaving out `b` counts as deleting it, because neither the stored copy nor the push has
    // versions.
    await put(app, account, 'tasks', { items: [{ id: 'a' }] });
    const reply = (await getSince(app, account, '1')).json<Reply>();
    expect(reply.since).toBe(1);
    expect(reply.items).toEqual([]);
    // The all-zero server version sorts before the timed versions, so any versioned change of `b`
    // beats this deletion.
    expect(reply.deleted).toEqual({ b: '000000000000000-000000-server' });
  });

  it('answers the whole list to a reader from before forgotten deletions, and changes to a later one', async () => {
    const { app } = await startTestServer();
    const account = await register(app);
    const day = 24 * 60 * 60 * 1000;
    // Here the days count from 300 days ago, which puts all four pushes in the past: day 190 is
    // 110 days ago. `versions` names `keep` even in pushes that carry no items.
    const pushAt = (days: number, items: { id: string }[], deleted: Record<string, string>) => {
      const itemTexts = items.map((item) => JSON.stringify(item));
      const push = { ids: items.map((item) => item.id), itemTexts, listText: `[${itemTexts.join(',')}]`, versions: { keep: 'v1' }, deleted };
      return app.repos.dataCollections.merge(account.user.id, 'tasks', push, new Date(Date.now() + (days - 300) * day).toISOString());
    };
    await pushAt(0, [{ id: 'keep' }], {});
    await pushAt(1, [], { old: 'v1' });
    await pushAt(2, [], {});
    // The deletion from day 1 has now been held for 189 days, more than 180, so this fourth push
    // forgets it.
    await pushAt(190, [{ id: 'keep' }], {});
    // Revision 2 wrote the deletion of "old", forgotten at revision 4.
    expect((await getSince(app, account, '1')).json<Reply>().since).toBeUndefined();
    // A reader at revision 2 has already seen the deletion, so changes are enough for it; one at
    // revision 1 would keep `old` for good and therefore gets the whole list. `keep` is not
    // listed, since pushing it again at v1 changed nothing.
    expect((await getSince(app, account, '2')).json()).toEqual({ items: [], versions: {}, horizon: expect.any(Number) as number, revision: 4, since: 2 });
  });

  // Only plain decimal digits pass: no sign, fraction, exponent, leading zero or empty text.
  // 9999999999999999 lies above the largest integer a JavaScript number holds exactly,
  // 9007199254740991, and the last case arrives as two values.
  it.each(['-1', 'abc', '1.5', '01', '', '1e3', '9999999999999999', '1&since=2'])('refuses since=%j with 400', async (since) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const reply = await getSince(app, account, since);
    expect([reply.statusCode, errorOf(reply)]).toEqual([400, '"since" must be a revision: a whole number from an earlier reply.']);
  });
});
