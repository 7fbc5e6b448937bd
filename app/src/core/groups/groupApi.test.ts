/*
 * Drives the group calls of ApiService over real HTTP against a local recording server, and tests
 * the JSON readers for groups and messages directly on plain objects. A test sets
 * `server.replyFor`, makes calls through a new client, then checks the records it got back and the
 * requests the server noted. Files to upload or download go through the memory platform in
 * `device`. The server is shared by the whole file, so the setup before each test clears its
 * request list and resets its reply.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { ApiException } from '../api/apiException';
import { ApiService, groupFileName } from '../api/apiService';
import { jsonReply, RecordingServer, type RecordedRequest } from '../../testSupport/recordingServer';
import { RecordFormatError } from '../records/jsonFields';
import { GroupChat } from './groupChat';
import { groupMessageFromJson } from './groupMessage';

let server: RecordingServer;
/**
 * Replaced before each test, so read it inside a test body and not while the tests are being
 * declared.
 */
let device: MemoryPlatform;

beforeAll(async () => {
  server = await RecordingServer.start();
});
// The arrow hands back the result of `stop()`, so Vitest waits for it if it is a promise.
afterAll(() => server.stop());

beforeEach(() => {
  device = createMemoryPlatform();
  // The spread is shallow: a file written through `device.files` is in the same store that the
  // installed platform offers to ApiService. Only `http` is replaced, so requests really reach the
  // server.
  setPlatform({ ...device, http: new FetchHttpClient() });
  // Empties the list in place; without this, indexes such as `requests[0]` would point at an
  // earlier test's request.
  server.requests.length = 0;
  // An empty object is enough for tests that look only at the request; the others set their own
  // reply first.
  server.replyFor = () => jsonReply(200, {});
});

/**
 * Gives a new client on each call, so a `model` set in one test can't carry over. The fallback
 * address is not the recording server's, so a request found in `server.requests` went to the
 * primary one.
 */
function client(): ApiService {
  const api = new ApiService({ baseUrl: server.baseUrl, fallbackBaseUrl: 'http://127.0.0.1:9' });
  api.token = 'tok';
  return api;
}

/**
 * Raises on an empty body, so use it only for requests that send JSON.
 */
const json = (request: RecordedRequest): unknown => JSON.parse(request.body.toString('utf8'));

describe('reading groups and messages', () => {
  it('fills in the defaults and truncates numbers', () => {
    // Fractions are dropped towards zero: 5.9 gives 5 and -2.5 gives -2, where rounding down would
    // give -3. The unreadable date falls back to the current time instead of raising.
    const group = GroupChat.fromJson({ id: 5.9, memberCount: 3.9, unreadCount: -2.5, updatedAt: 'not a date' });
    expect(group).toMatchObject({ id: 5, code: '', name: 'Study group', memberCount: 3, unreadCount: -2, muted: false, pinned: false, lastMessage: '' });
    expect(group.ownerId).toBeUndefined();
    expect(GroupChat.fromJson({ id: 1 }).memberCount).toBe(1);
    // Matches only up to the seconds, leaving open what `toString` writes after them.
    expect(GroupChat.fromJson({ id: 1, updatedAt: '2025-03-05T10:00:00.000' }).updatedAt.toString()).toMatch(/^2025-03-05T10:00:00/);
  });

  // Each row holds a function, so the error is raised inside `expect` and not while the table is
  // being built.
  it.each([
    ['a group id written as text', () => GroupChat.fromJson({ id: '5' })],
    ['a member count written as text', () => GroupChat.fromJson({ id: 1, memberCount: '3' })],
    ['a name that is a number', () => GroupChat.fromJson({ id: 1, name: 7 })],
    ['a muted flag that is text', () => GroupChat.fromJson({ id: 1, muted: 'true' })],
    ['a message id that is a number', () => groupMessageFromJson({ id: 5 })],
    ['a sender id that is text', () => groupMessageFromJson({ id: 'a', senderId: 'u1' })],
    ['a Gemini flag that is a number', () => groupMessageFromJson({ id: 'a', isGemini: 1 })],
  ])('refuses %s', (_case, read) => {
    expect(read).toThrow(RecordFormatError);
  });

  it('reads a null sender as "Lurvo user" and keeps an empty one', () => {
    expect(groupMessageFromJson({ id: 'a', senderName: null }).senderName).toBe('Lurvo user');
    expect(groupMessageFromJson({ id: 'a', senderName: '' }).senderName).toBe('');
    // `senderId` must have the right type, as the table above shows, yet it is not kept in the
    // record; nor are `groupId` and `createdAt`.
    expect(groupMessageFromJson({ id: 'a', groupId: 3, senderId: 4, createdAt: '2025-01-01' })).toEqual({ id: 'a', senderName: 'Lurvo user', text: '', isGemini: false });
  });

  it('lists only the object elements, and fails the whole list on one bad element', async () => {
    server.replyFor = () => jsonReply(200, { items: [1, { id: 5 }, 'x'] });
    const groups = await client().getGroups();
    expect(groups.map((g) => [g.id, g.name, g.memberCount])).toEqual([[5, 'Study group', 1]]);

    // The second element is an object, so it is not skipped like 1 and 'x' above; its text id
    // raises, and the valid first group is lost with it.
    server.replyFor = () => jsonReply(200, { items: [{ id: 1 }, { id: '2' }] });
    await expect(client().getGroups()).rejects.toThrow(RecordFormatError);
  });

  it.each([
    ['an empty object', {}],
    ['items that are not a list', { items: { id: 1 } }],
  ])('gives no messages for %s, but no group to join', async (_case, body) => {
    server.replyFor = () => jsonReply(200, body);
    expect(await client().getGroupMessages(1)).toEqual([]);
    await expect(client().joinGroup('K7Q2XD')).rejects.toThrow(RecordFormatError);
  });

  it('asks for the latest page, or the page before a message', async () => {
    server.replyFor = () => jsonReply(200, { items: [{ id: '3' }] });
    expect((await client().getGroupMessages(1)).map((m) => m.id)).toEqual(['3']);
    await client().getGroupMessages(1, '71');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /api/groups/1/messages', 'GET /api/groups/1/messages?before=71']);
  });
});

describe('group requests', () => {
  it('sends names and codes untrimmed, with the JSON headers, to the primary backend', async () => {
    // This one reply serves both the create and the join call.
    server.replyFor = () => jsonReply(201, { group: { id: 9, code: 'K7Q2XD', name: ' Bio ' } });
    const created = await client().createGroup(' Bio ');
    await client().joinGroup(' k7q2xd');
    expect(created).toMatchObject({ id: 9, code: 'K7Q2XD', name: ' Bio ' });
    expect(server.requests.map((r) => [r.method, r.path, json(r)])).toEqual([
      ['POST', '/api/groups', { name: ' Bio ' }],
      ['POST', '/api/groups/join', { code: ' k7q2xd' }],
    ]);
    expect(server.requests[0].headers).toMatchObject({ 'content-type': 'application/json', authorization: 'Bearer tok' });
  });

  // The columns are the expected body, `muted` and `pinned`. An undefined setting is left out of
  // the body, while false is a real value and is sent.
  it.each([
    [{ pinned: true }, undefined, true],
    [{ muted: false }, false, undefined],
    [{}, undefined, undefined],
  ])('sends the membership settings given: %j', async (expected, muted, pinned) => {
    await client().updateGroupMembership(4, muted, pinned);
    expect([server.only().method, server.only().path, json(server.only())]).toEqual(['PATCH', '/api/groups/4/membership', expected]);
  });

  it('puts ids into the paths of leave, delete, edit and delete-message', async () => {
    const api = client();
    await api.leaveGroup(3);
    await api.deleteGroup(3);
    await api.editGroupMessage(3, '17', 'new text ');
    await api.deleteGroupMessage(3, '17');
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'DELETE /api/groups/3/membership',
      'DELETE /api/groups/3',
      'PATCH /api/groups/3/messages/17?reply=new',
      'DELETE /api/groups/3/messages/17?reply=new',
    ]);
    // Index 2 is the edit, the third call made; its trailing space is kept.
    expect(json(server.requests[2])).toEqual({ text: 'new text ' });
  });

  it('raises the backend’s refusal as an ApiException', async () => {
    server.replyFor = () => jsonReply(404, { error: 'No group has this invite code. Check the code and try again.' });
    await expect(client().joinGroup('ZZZZZZ')).rejects.toEqual(new ApiException('No group has this invite code. Check the code and try again.', 404));
  });
});

describe('sending a message', () => {
  it('sends text and model first, the optional fields when given, and the file under the path’s last segment', async () => {
    await device.files.writeText('/documents/rec/voice note.m4a', 'audio');
    server.replyFor = () => jsonReply(200, { items: [{ id: '1', text: 'hi' }] });
    const api = client();
    api.model = 'gemini-2.5-pro';
    // The null file name makes the upload take the last segment of the path. The empty text is
    // still sent as a field.
    const items = await api.sendGroupMessage(2, '', null, '/documents/rec/voice note.m4a', '7', 'Song', 'spotify:track:1');
    expect(items).toEqual([{ id: '1', senderName: 'Lurvo user', text: 'hi', isGemini: false }]);
    const request = server.only();
    expect(request.path).toBe('/api/groups/2/messages?reply=new');
    // A form body needs its own content type, which carries the boundary between the parts; the
    // JSON header of the other requests would make it unreadable.
    expect(request.headers).not.toHaveProperty('content-type', 'application/json');
    expect(request.headers.authorization).toBe('Bearer tok');
    const form = await RecordingServer.form(request);
    // Compares the order as well as the names, so moving a field in the upload fails here.
    expect([...form.keys()]).toEqual(['text', 'model', 'spotifyUri', 'spotifyName', 'replyToId', 'file']);
    expect([form.get('text'), form.get('model'), form.get('replyToId')]).toEqual(['', 'gemini-2.5-pro', '7']);
    const file = form.get('file') as File;
    expect([file.name, file.type, await file.text()]).toEqual(['voice note.m4a', 'application/octet-stream', 'audio']);
  });

  it('uses the given file name, and leaves out a file that is gone', async () => {
    await device.files.writeText('/documents/a.bin', 'x');
    await client().sendGroupMessage(2, 'named', 'Lecture.pdf', '/documents/a.bin');
    // No file was written at this path, so the message goes out without a file part even though a
    // file name is given.
    await client().sendGroupMessage(2, 'gone', 'Lecture.pdf', '/documents/deleted.pdf');
    const [named, gone] = await Promise.all(server.requests.map((r) => RecordingServer.form(r)));
    expect((named.get('file') as File).name).toBe('Lecture.pdf');
    expect([...gone.keys()]).toEqual(['text', 'model']);
  });
});

describe('updating a group', () => {
  it('sends the name always and only the images that exist', async () => {
    await device.files.writeText('/documents/avatar.jpg', 'face');
    server.replyFor = () => jsonReply(200, { group: { id: 3, name: 'New' } });
    const group = await client().updateGroup(3, 'New', '/documents/avatar.jpg', '/documents/missing.jpg');
    expect(group.name).toBe('New');
    const form = await RecordingServer.form(server.only());
    expect([...form.keys()]).toEqual(['name', 'avatar']);
    expect((form.get('avatar') as File).name).toBe('avatar.jpg');
  });

  // The columns after the label are the typed name, the groups listed, and the expected name and
  // member count. In the second row only group 8 is listed, so group 3 gets the trimmed name and a
  // count of 1; in the third the trimmed name is empty, so the default is used.
  it.each([
    ['the listed group', 'whatever', [{ id: 3, name: 'From list', memberCount: 4 }], 'From list', 4],
    ['a stand-in with the trimmed name', '  Renamed ', [{ id: 8 }], 'Renamed', 1],
    ['a stand-in called "Study group" for a blank name', '   ', [], 'Study group', 1],
  ])('falls back on %s when the reply lacks the group', async (_case, typed, listed, name, memberCount) => {
    // The update is answered without a group, which forces the fallback; the GET that follows
    // receives the list.
    server.replyFor = (request) => (request.method === 'GET' ? jsonReply(200, { items: listed }) : jsonReply(200, {}));
    const group = await client().updateGroup(3, typed);
    expect([group.id, group.code, group.name, group.memberCount]).toEqual([3, '', name, memberCount]);
  });
});

describe('downloading a group file', () => {
  it('saves it under group, file id and safe name, replacing an earlier copy', async () => {
    let body = 'first';
    // Reads `body` when a request arrives, so assigning it again below changes the second
    // download.
    server.replyFor = () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body });
    const path = await client().downloadGroupFile(7, 'ab12', 'Week 3: notes?.pdf');
    // The colon and the question mark become underscores, while spaces, dots and hyphens stay.
    expect(path).toBe('/documents/group-7-ab12-Week 3_ notes_.pdf');
    body = 'second';
    expect(await client().downloadGroupFile(7, 'ab12', 'Week 3: notes?.pdf')).toBe(path);
    expect(await device.files.readText(path)).toBe('second');
    expect(server.requests[0].headers).not.toHaveProperty('content-type');
    expect(server.requests[0].path).toBe('/api/groups/7/files/ab12');
  });

  it('keeps a file id from pointing outside the documents folder', () => {
    // Each slash becomes an underscore and the dots remain, which leaves a single path segment
    // that can't climb to a parent folder.
    expect(groupFileName(7, '../../x', 'a.txt')).toBe('group-7-.._.._x-a.txt');
  });

  it('raises the backend’s message for a refused download and writes nothing', async () => {
    server.replyFor = () => jsonReply(404, { error: 'Group not found.' });
    await expect(client().downloadGroupFile(7, 'ab12', 'a.pdf')).rejects.toEqual(new ApiException('Group not found.', 404));
    // This is the path the same arguments would give on success, so the error reply was not saved
    // as the file.
    expect(await device.files.exists('/documents/group-7-ab12-a.pdf')).toBe(false);
  });
});
