/*
 * A store that runs out of room must turn into a 507 with one fixed message, while group messages
 * stay readable. For each error shape, a test server gets an account, a group and one message
 * while its stores still work. Methods on the running app's repositories and file storage are then
 * replaced with ones that reject, and the same server is asked to read and to write.
 */
import { describe, expect, it } from 'vitest';
import { createdGroup, groupClient, messagesOf, sent } from '../groupHelpers.ts';
import { bearer, errorOf, register, startTestServer } from '../helpers.ts';

const STORAGE_FULL = "The server's storage is full, so this was not saved. Try again later.";

// How each store reports a full disk.
const FULL = [
  ['the file system', () => Object.assign(new Error('no space left on device'), { code: 'ENOSPC' })],
  ['SQLite', () => Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' })],
  ['PostgreSQL, wrapped', () => new Error('query failed', { cause: Object.assign(new Error('could not extend file'), { code: '53100' }) })],
] as const;

describe('a full disk', () => {
  it.each(FULL)('reported by %s: writes answer 507, group chats can still be read', async (_store, full) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const client = groupClient(app, account);
    const group = await createdGroup(client);
    await sent(client, group.id, { text: 'Before the disk filled up' });

    const members = app.repos.groupMembers;
    // Rejects during the read below, which must return the message even when the read position
    // cannot be saved.
    members.markRead = () => Promise.reject(full());
    const collections = app.repos.dataCollections;
    collections.merge = () => Promise.reject(full());

    expect((await messagesOf(client, group.id)).map((message) => message.text)).toEqual(['Before the disk filled up']);
    const push = await app.inject({ method: 'PUT', url: '/api/data/notes', headers: bearer(account), payload: { items: [{ id: '1' }] } });
    expect([push.statusCode, errorOf(push)]).toEqual([507, STORAGE_FULL]);

    // Replaced after the notes write, so the two 507s come from different stores: that one from
    // merge, this one from save.
    app.files.save = () => Promise.reject(full());
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('lecture notes')]), 'notes.txt');
    const upload = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
    expect([upload.statusCode, errorOf(upload)]).toEqual([507, STORAGE_FULL]);
  });
});
