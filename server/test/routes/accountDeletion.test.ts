import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isPostgres } from '../../src/db/database.ts';
import { WRONG_PASSWORD } from '../../src/routes/api/auth/index.ts';
import { groupClient, messagesOf, type GroupJson } from '../groupHelpers.ts';
import { bearer, errorOf, register, startTestServer, storedNames, type Account } from '../helpers.ts';
import { startLocalS3, type LocalS3 } from '../support/localS3.ts';

function deleteMe(app: FastifyInstance, account: Account, password: string) {
  return app.inject({
    method: 'DELETE',
    url: '/api/auth/me',
    headers: { ...bearer(account), 'content-type': 'application/json' },
    payload: { password },
  });
}

/** Every table and its text columns, read from the live schema so tables added later count too. */
async function textColumns(app: FastifyInstance): Promise<Map<string, string[]>> {
  const tables = new Map<string, string[]>();
  if (isPostgres(app.db)) {
    const rows = await sql<{ table_name: string; column_name: string }>`
      select table_name, column_name from information_schema.columns
      where table_schema = current_schema() and data_type in ('text', 'character varying')`.execute(app.db);
    for (const row of rows.rows) tables.set(row.table_name, [...(tables.get(row.table_name) ?? []), row.column_name]);
    return tables;
  }
  const names = await sql<{ name: string }>`select name from sqlite_master where type = 'table' and name not like 'sqlite_%'`.execute(app.db);
  for (const { name } of names.rows) {
    const columns = await sql<{ name: string; type: string }>`select name, type from pragma_table_info(${name})`.execute(app.db);
    tables.set(
      name,
      columns.rows.filter((column) => /text|char/i.test(column.type)).map((column) => column.name),
    );
  }
  return tables;
}

/** "table.column" of every stored value that holds one of `needles`. */
async function rowsMentioning(app: FastifyInstance, needles: string[]): Promise<string[]> {
  const found: string[] = [];
  for (const [table, columns] of await textColumns(app)) {
    for (const column of columns) {
      for (const needle of needles) {
        const hits = await sql<{ n: number | string }>`
          select count(*) as n from ${sql.table(table)} where ${sql.ref(column)} like ${`%${needle}%`}`.execute(app.db);
        if (Number(hits.rows[0].n) > 0) found.push(`${table}.${column}`);
      }
    }
  }
  return found;
}

async function upload(app: FastifyInstance, account: Account, text: string): Promise<string> {
  const form = new FormData();
  form.append('mimeType', 'text/plain');
  form.append('file', new Blob([text], { type: 'application/octet-stream' }), 'notes.txt');
  const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
  expect(reply.statusCode).toBe(201);
  return reply.json<{ id: string }>().id;
}

async function setAvatar(app: FastifyInstance, account: Account): Promise<void> {
  const form = new FormData();
  form.append('avatar', new Blob([Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1])], { type: 'image/jpeg' }), 'profile-picture');
  expect((await app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: form })).statusCode).toBe(200);
}

async function pushNotes(app: FastifyInstance, account: Account, title: string): Promise<void> {
  const reply = await app.inject({
    method: 'PUT',
    url: '/api/data/notes',
    headers: { ...bearer(account), 'content-type': 'application/json' },
    payload: JSON.stringify({ items: [{ id: '1', title }], versions: { '1': 'v1' } }),
  });
  expect(reply.statusCode).toBe(200);
}

/** An account with something in every place the server keeps an account's things. */
async function seedEverything(app: FastifyInstance, leaving: Account, other: Account) {
  const mine = groupClient(app, leaving);
  const theirs = groupClient(app, other);
  await pushNotes(app, leaving, 'mine');
  await pushNotes(app, other, 'theirs');
  const attachment = await upload(app, leaving, 'my file');
  const othersAttachment = await upload(app, other, 'their file');
  await setAvatar(app, leaving);
  await setAvatar(app, other);
  for (const [token, account] of [['push-mine', leaving], ['push-theirs', other]] as const) {
    const reply = await app.inject({ method: 'POST', url: '/api/fcm/register', headers: bearer(account), payload: { token } });
    expect(reply.statusCode).toBe(200);
  }
  // A browser's push subscription and a reminder it registered.
  for (const [device, account] of [['phone-mine', leaving], ['phone-theirs', other]] as const) {
    const keys = { p256dh: 'B'.repeat(87), auth: 'A'.repeat(22) };
    const subscription = { deviceId: device, endpoint: `https://127.0.0.1/push/${device}`, keys };
    const subscribed = await app.inject({ method: 'PUT', url: '/api/push/web/subscription', headers: bearer(account), payload: subscription });
    expect(subscribed.statusCode).toBe(200);
    const reminder = { deviceId: device, at: new Date(Date.now() + 3_600_000).toISOString(), title: `task of ${device}` };
    const registered = await app.inject({ method: 'PUT', url: '/api/push/web/reminders/t1', headers: bearer(account), payload: reminder });
    expect(registered.statusCode).toBe(200);
  }
  // A Spotify sign-in in progress, a per-account counter and failed sign-ins, as other routes leave them.
  const now = new Date().toISOString();
  await app.db
    .insertInto('spotify_login_states')
    .values({ state: 'state-mine', user_id: leaving.user.id, redirect_url: 'veravuvo://callback', expires_at: now, created_at: now })
    .execute();
  await app.db.insertInto('rate_limit_counters').values({ key: `write:${leaving.user.id}`, hits: 1, window_ends_at: Date.now() + 60_000 }).execute();
  const wrong = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: leaving.identifier, password: 'not it' } });
  expect(wrong.statusCode).toBe(401);

  // Owned and shared: passes to the other member. Owned alone: goes. Joined: stays with its owner.
  const shared = (await mine.create('Shared')).json<{ group: GroupJson }>().group;
  const alone = (await mine.create('Alone')).json<{ group: GroupJson }>().group;
  const joined = (await theirs.create('Theirs')).json<{ group: GroupJson }>().group;
  expect((await theirs.join(shared.code)).statusCode).toBe(200);
  expect((await mine.join(joined.code)).statusCode).toBe(200);
  const sent = [
    await mine.send(joined.id, { text: 'hello', file: { name: 'a.txt', bytes: Buffer.from('mine in theirs') } }),
    await theirs.send(joined.id, { text: 'hi', file: { name: 'b.txt', bytes: Buffer.from('theirs') } }),
    await mine.send(alone.id, { text: 'note to self', file: { name: 'c.txt', bytes: Buffer.from('alone') } }),
    await mine.send(shared.id, { text: 'in shared' }),
  ];
  for (const reply of sent) expect(reply.statusCode, reply.body).toBe(200);
  const theirMessage = (await messagesOf(theirs, joined.id)).find((message) => message.text === 'hi');
  expect(theirMessage?.attachmentFileId).toEqual(expect.any(String));
  return { attachment, othersAttachment, shared, alone, joined, theirFile: theirMessage?.attachmentFileId ?? '' };
}

let localS3: LocalS3;
beforeAll(async () => {
  localS3 = await startLocalS3();
});
afterAll(async () => {
  await localS3.stop();
});

describe('DELETE /api/auth/me', () => {
  it.each([
    ['on disk', false],
    ['in an S3 bucket', true],
  ])('removes every row and file (%s) of the account in one go, passes its groups on and leaves others untouched', async (_store, inS3) => {
    const { app } = await startTestServer(inS3 ? { s3: { ...localS3.settings, prefix: `deletion-${Date.now()}/` } } : {});
    const leaving = await register(app, 'leaving@example.com', 'my password');
    const other = await register(app, 'staying@example.com', 'their password');
    const seeded = await seedEverything(app, leaving, other);
    const secondSession = await app.inject({
      method: 'POST',
      url: '/api/auth/login',
      payload: { identifier: leaving.identifier, password: 'my password' },
    });
    const second = { ...leaving, token: secondSession.json<{ token: string }>().token };
    const userRow = await app.db.selectFrom('users').selectAll().where('id', '=', leaving.user.id).executeTakeFirstOrThrow();
    expect(await rowsMentioning(app, [leaving.user.id])).not.toEqual([]);
    const otherFilesBefore = {
      attachments: (await storedNames(app, 'attachments')).filter((name) => name !== seeded.attachment),
    };

    const reply = await deleteMe(app, leaving, 'my password');
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });

    expect(await rowsMentioning(app, [leaving.user.id, userRow.identifier_key])).toEqual([]);
    expect(await storedNames(app, 'attachments')).toEqual(otherFilesBefore.attachments);
    expect(await storedNames(app, 'attachments')).toEqual([seeded.othersAttachment]);
    expect(await storedNames(app, 'avatars')).not.toContain(userRow.avatar_file);
    expect(await storedNames(app, 'avatars')).toHaveLength(1);
    // Group files left: only the other member's message file.
    expect(await storedNames(app, 'group-files')).toEqual([seeded.theirFile]);

    // Both of its sessions end at once.
    for (const account of [leaving, second]) {
      const me = await app.inject({ url: '/api/me', headers: bearer(account) });
      expect(me.statusCode).toBe(401);
    }
    const theirs = groupClient(app, other);
    const groups = (await theirs.list()).json<{ items: GroupJson[] }>().items;
    expect(groups.map((group) => [group.name, group.isOwner, group.memberCount]).sort()).toEqual([
      ['Shared', true, 1],
      ['Theirs', true, 1],
    ]);
    const messages = await messagesOf(theirs, seeded.joined.id);
    expect(messages.map((message) => message.text)).toEqual(['hi']);
    expect((await theirs.file(seeded.joined.id, seeded.theirFile)).statusCode).toBe(200);
    expect((await app.inject({ url: '/api/data/notes', headers: bearer(other) })).json()).toMatchObject({ items: [{ title: 'theirs' }] });
    expect(await app.repos.fcmTokens.find('push-theirs')).toMatchObject({ user_id: other.user.id });
    expect(await app.repos.fcmTokens.find('push-mine')).toBeUndefined();

    // The identifier is free again.
    expect((await app.inject({ method: 'POST', url: '/api/auth/login', payload: { identifier: leaving.identifier, password: 'my password' } })).statusCode).toBe(401);
    expect((await register(app, leaving.identifier, 'a new password')).user.id).not.toBe(leaving.user.id);
  });

  it('changes nothing, rows or files, when the last step of the deletion fails', async () => {
    const { app } = await startTestServer();
    const leaving = await register(app, 'leaving@example.com', 'my password');
    const other = await register(app, 'staying@example.com', 'their password');
    await seedEverything(app, leaving, other);
    // The users row goes last; make the database refuse it.
    if (isPostgres(app.db)) {
      await sql`create function refuse_delete() returns trigger as $$ begin raise exception 'refused'; end $$ language plpgsql`.execute(app.db);
      await sql`create trigger keep_users before delete on users for each row execute function refuse_delete()`.execute(app.db);
    } else {
      await sql`create trigger keep_users before delete on users begin select raise(abort, 'refused'); end`.execute(app.db);
    }
    const rowsBefore = await rowsMentioning(app, [leaving.user.id]);
    const counts = async () => {
      // The request's own rate-limit counter may be new; everything else must be as it was.
      const tables = [...(await textColumns(app)).keys()].filter((table) => table !== 'rate_limit_counters').sort();
      return Promise.all(tables.map(async (table) => [table, Number((await sql<{ n: number }>`select count(*) as n from ${sql.table(table)}`.execute(app.db)).rows[0].n)]));
    };
    const countsBefore = await counts();
    const filesBefore = await Promise.all((['attachments', 'avatars', 'group-files'] as const).map((area) => storedNames(app, area)));

    const reply = await deleteMe(app, leaving, 'my password');
    expect(reply.statusCode).toBe(500);
    expect(await rowsMentioning(app, [leaving.user.id])).toEqual(rowsBefore);
    expect(await counts()).toEqual(countsBefore);
    expect(await Promise.all((['attachments', 'avatars', 'group-files'] as const).map((area) => storedNames(app, area)))).toEqual(filesBefore);
    expect((await app.inject({ url: '/api/me', headers: bearer(leaving) })).statusCode).toBe(200);
  });

  it.each([
    ['a wrong password', 'not my password', 403, WRONG_PASSWORD],
    ['an empty password', '', 403, WRONG_PASSWORD],
  ])('refuses %s and keeps everything', async (_case, password, status, message) => {
    const { app } = await startTestServer();
    const account = await register(app, 'kept@example.com', 'my password');
    await pushNotes(app, account, 'kept');
    const reply = await deleteMe(app, account, password);
    expect(reply.statusCode).toBe(status);
    expect(errorOf(reply)).toBe(message);
    expect((await app.inject({ url: '/api/data/notes', headers: bearer(account) })).json()).toMatchObject({ items: [{ title: 'kept' }] });
  });

  it('needs a live session and makes repeated wrong passwords wait', async () => {
    const { app } = await startTestServer({ signInBackoff: { freeFailures: 2, baseMs: 60_000, maxMs: 60_000 } });
    const account = await register(app, 'guess@example.com', 'my password');
    const anonymous = await app.inject({ method: 'DELETE', url: '/api/auth/me', payload: { password: 'my password' } });
    expect(anonymous.statusCode).toBe(401);
    for (let i = 0; i < 3; i++) await deleteMe(app, account, `guess ${i}`);
    const blocked = await deleteMe(app, account, 'my password');
    expect(blocked.statusCode).toBe(429);
    expect((await app.inject({ url: '/api/me', headers: bearer(account) })).statusCode).toBe(200);
  });
});
