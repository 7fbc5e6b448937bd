/*
 * Runs ApiService against a recording HTTP server in the same process and checks both sides of the
 * exchange: the bytes, paths and headers that arrive, and the value or error the caller gets back.
 * A test first sets server.replyFor, then calls the client, then reads server.requests or
 * server.only(). Files and the secure store live in memory and are replaced before each test,
 * while the server is started once and shared, so its recorded requests and its reply must be
 * reset in between. Because the platform is set globally, tests here must not run concurrently
 * with each other.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { NetworkError, TimeoutError } from '../../platform/http/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { ApiException } from './apiException';
import { ApiService, DEFAULT_MODEL } from './apiService';
import { FormatError } from './formatError';
import { jsonReply, RecordingServer } from '../../testSupport/recordingServer';

/**
 * Started once for the whole suite. Clients take its base URL when they are made, so they are
 * built inside the tests, after beforeAll has run.
 */
let server: RecordingServer;
/**
 * The memory platform of the current test. Its files and secure store are the same objects the
 * client uses, so a test can prepare or inspect them directly.
 */
let device: MemoryPlatform;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  // A fresh device per test means no file, stored key or replaced method carries over to the next
  // one.
  device = createMemoryPlatform();
  // Files stay in memory; HTTP is the real client against the loopback server.
  setPlatform({ ...device, http: new FetchHttpClient() });
  // Emptied in place, since the server goes on recording into this array. Without it, requests
  // from earlier tests would count in the length checks below.
  server.requests.length = 0;
  // A plain empty object is enough for tests that look only at the request. Tests that need
  // another reply replace this before they call the client.
  server.replyFor = () => jsonReply(200, {});
});

/**
 * Both base URLs point at the same server, which makes registerFcmToken send a single request.
 * Tests of the fallback build their own ApiService instead.
 */
const client = (token: string | null = null) => {
  const api = new ApiService({ baseUrl: server.baseUrl, fallbackBaseUrl: server.baseUrl });
  api.token = token;
  return api;
};

/**
 * Turns a rejection into a value, so one failure can be checked for its class, message and status
 * without sending the request again.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands outside the try block, because inside it the catch would return this error as if the
  // request had failed, and an unexpected success would go unnoticed.
  throw new Error('Expected the request to fail');
}

/**
 * Writes to the in-memory files the client reads from. It has to finish before the call that sends
 * the file.
 */
async function storeFile(path: string, text: string): Promise<void> {
  await device.files.writeText(path, text);
}

describe('a new client', () => {
  it('starts with the given base URLs, no token and the default model', () => {
    const api = new ApiService({ baseUrl: 'http://127.0.0.1:1', fallbackBaseUrl: 'http://127.0.0.1:2' });
    expect(api).toMatchObject({ baseUrl: 'http://127.0.0.1:1', fallbackBaseUrl: 'http://127.0.0.1:2', token: null });
    expect(api.model).toBe(DEFAULT_MODEL);
    // The literal pins the constant itself. The comparison above would still pass if the constant
    // and the client changed together.
    expect(DEFAULT_MODEL).toBe('gemini-2.5-flash');
  });
});

describe('headers', () => {
  // The third element tells which content type to expect. fetchSnapshot counts as json although it
  // is a GET, while the attachment download is a GET that must carry no content type at all.
  const requests: [string, (api: ApiService) => Promise<unknown>, 'json' | 'multipart' | 'download'][] = [
    ['authenticate', (api) => api.authenticate('a', 'b', 'c', false), 'json'],
    ['fetchSnapshot', (api) => api.fetchSnapshot('notes'), 'json'],
    ['sync', (api) => api.sync([], 'notes'), 'json'],
    ['extractAttachmentText', (api) => api.extractAttachmentText('9'), 'json'],
    ['registerFcmToken', (api) => api.registerFcmToken('push'), 'json'],
    ['updateProfile', (api) => api.updateProfile(null, 'Ana'), 'multipart'],
    ['downloadAttachment', (api) => api.downloadAttachment({ name: 'a', mimeType: 'x/y', remoteId: '9' }), 'download'],
  ];

  it.each(requests)('%s sends no "Authorization" without a token', async (_name, send) => {
    await send(client());
    // Recorded header names are lower-case, so the lower-case spelling matters: a check for
    // "Authorization" would pass even if the header had been sent.
    expect(server.only().headers).not.toHaveProperty('authorization');
  });

  it.each(requests)('%s carries the token and its own content type', async (_name, send, kind) => {
    await send(client('s3cret'));
    const { headers } = server.only();
    expect(headers.authorization).toBe('Bearer s3cret');
    if (kind === 'json') expect(headers['content-type']).toBe('application/json');
    // Only the start is matched because the boundary differs from request to request. It must be
    // there, or the server could not split the body into its parts.
    if (kind === 'multipart') expect(headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    if (kind === 'download') expect(headers).not.toHaveProperty('content-type');
  });

  // One client sends both requests, which shows that the token is read at each send and not
  // captured when the client is made.
  it('uses a token set after the client was made only for later requests', async () => {
    const api = client();
    await api.fetchSnapshot('tasks');
    api.token = 'later';
    await api.fetchSnapshot('tasks');
    expect(server.requests.map((request) => request.headers.authorization)).toEqual([undefined, 'Bearer later']);
  });
});

describe('authenticate', () => {
  it.each([
    [true, '/api/auth/register'],
    [false, '/api/auth/login'],
  ])('with register %s posts to %s, trimming identifier and name but not the password', async (register, path) => {
    server.replyFor = () => jsonReply(200, { token: 't', user: { name: 'Ana' } });
    const reply = await client().authenticate('  ana@example.com\n', ' Ana ', '  pass word  ', register);
    expect(reply).toEqual({ token: 't', user: { name: 'Ana' } });
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', path]);
    const deviceKey = await device.secureStore.read('sign_in_device_key');
    // Comparing the raw text pins the order of the keys as well as their values. It also shows
    // that the spaces around the password survive while those around the identifier and name are
    // gone.
    expect(request.body.toString('utf8')).toBe(`{"identifier":"ana@example.com","password":"  pass word  ","name":"Ana","deviceKey":"${deviceKey}"}`);
  });

  // In unpadded base64url a character holds 6 bits, so 32 bytes (256 bits) take 43 characters: 42
  // would hold only 252 bits.
  it('sends one random 256-bit device key with every sign-in, kept through sign-outs, and a new one per device', async () => {
    server.replyFor = () => jsonReply(200, { token: 't', user: { name: 'Ana' } });
    const api = client();
    await api.authenticate('ana@example.com', '', 'pw', false);
    await api.logout('t');
    await api.authenticate('ana@example.com', '', 'pw', false);
    // The new memory platform plays a second device while the client stays the same, so a key
    // remembered inside the client instead of the secure store would make the last comparison
    // fail.
    setPlatform({ ...createMemoryPlatform(), http: new FetchHttpClient() });
    await api.authenticate('ana@example.com', '', 'pw', false);
    // The logout may be recorded too, so the sign-ins are picked out by path before their keys are
    // compared by position.
    const keys = server.requests.filter((r) => r.path === '/api/auth/login').map((r) => (JSON.parse(r.body.toString('utf8')) as { deviceKey: string }).deviceKey);
    expect(keys[0]).toMatch(/^[A-Za-z0-9_-]{43}$/u);
    expect([keys[1] === keys[0], keys[2] === keys[0]]).toEqual([true, false]);
  });

  it('signs in without a device key when the secure store fails', async () => {
    // Replacing the method on device reaches the client because the platform set in beforeEach
    // holds the same secureStore object. The next test gets a new device, so nothing has to be
    // restored.
    device.secureStore.read = () => Promise.reject(new Error('keystore locked'));
    server.replyFor = () => jsonReply(200, { token: 't', user: { name: 'Ana' } });
    await client().authenticate('ana@example.com', '', 'pw', false);
    // The key is left out altogether, not sent as null, and the failing store does not stop the
    // sign-in.
    expect(Object.keys(JSON.parse(server.only().body.toString('utf8')) as object)).toEqual(['identifier', 'password', 'name']);
  });
});

describe('data requests', () => {
  it('fetchSnapshot keeps only the object items, in order', async () => {
    // The list [1] matters here: typeof also gives "object" for arrays and null, so a filter on
    // typeof alone would let both through.
    server.replyFor = () => jsonReply(200, { items: [{ id: '1' }, 5, 'x', null, [1], { id: '2' }] });
    expect(await client().fetchSnapshot('quizHistory')).toEqual([{ id: '1' }, { id: '2' }]);
    expect(server.only()).toMatchObject({ method: 'GET', path: '/api/data/quizHistory' });
  });

  it.each([
    ['missing', {}],
    ['not a list', { items: { id: '1' } }],
  ])('fetchSnapshot gives an empty list when "items" is %s', async (_case, body) => {
    server.replyFor = () => jsonReply(200, body);
    expect(await client().fetchSnapshot('notes')).toEqual([]);
  });

  it('sync puts the items as they are', async () => {
    server.replyFor = () => jsonReply(200, { saved: 2 });
    // The ids run from 2 to 1 so that any sorting on the way to the server would show up in the
    // comparison.
    const items = [{ id: '2', title: 'b' }, { id: '1', title: 'a' }];
    expect(await client().sync(items, 'tasks')).toEqual({ saved: 2 });
    const request = server.only();
    expect([request.method, request.path]).toEqual(['PUT', '/api/data/tasks']);
    expect(JSON.parse(request.body.toString('utf8'))).toEqual({ items });
  });
});

describe('replies and failures over HTTP', () => {
  const html = { status: 502, headers: { 'content-type': 'text/html' }, body: '<html><h1>Bad Gateway</h1></html>' };

  // A JSON list is valid but not an object, so it comes out as {}, just like an empty body. In the
  // last case the two UTF-8 bytes of "ü" would turn into two wrong characters if a missing charset
  // were taken to mean Latin-1.
  it.each([
    ['2xx with an empty body', { status: 200 }, {}],
    ['2xx with a JSON list', jsonReply(201, [{ id: '1' }]), {}],
    ['2xx with a UTF-8 JSON body without charset', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"n":"ü"}' }, { n: 'ü' }],
  ])('decodes %s', async (_case, reply, expected) => {
    server.replyFor = () => reply;
    expect(await client().sync([], 'notes')).toEqual(expected);
  });

  // The message is taken from "error" as a text, then from "message" inside an "error" object.
  // Without either, the status makes the text, so an empty 502 reads "Request failed (502).".
  it.each([
    ['an "error" text', jsonReply(409, { error: 'That account already exists.' }), 'That account already exists.', 409],
    ['an "error" object', jsonReply(401, { error: { message: 'Wrong password.' } }), 'Wrong password.', 401],
    ['no usable message', { status: 502 }, 'Request failed (502).', 502],
    ['an empty body on 500', { status: 500, headers: { 'content-type': 'application/json' } }, 'Request failed (500).', 500],
  ])('raises ApiException for a refusal with %s', async (_case, reply, message, statusCode) => {
    server.replyFor = () => reply;
    const error = await failureOf(client().authenticate('a', 'b', 'c', false));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode });
  });

  // The page arrives with status 502, yet the unreadable body decides the error class and not the
  // status. The empty 502 reply in the table above does become an ApiException, so callers must be
  // ready for both.
  it('raises a format error, not an ApiException, for an HTML page', async () => {
    server.replyFor = () => html;
    const error = await failureOf(client().fetchSnapshot('notes'));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).not.toBeInstanceOf(ApiException);
  });

  it('fails with a time-out when the backend does not answer in time', async () => {
    server.replyFor = () => 'stall';
    // Limits are keyed by method name. A short one lets the real timer run out quickly, and the
    // timeoutMs check proves that this limit was the one applied.
    const api = new ApiService({ baseUrl: server.baseUrl, timeLimitsMs: { fetchSnapshot: 150 } });
    const error = await failureOf(api.fetchSnapshot('notes'));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(error).toMatchObject({ timeoutMs: 150 });
  });

  // A reply that starts at once but is slow to finish, past every limit below.
  const slowReply = (start: string, rest: string) => ({
    status: 200,
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: start,
    thenAfter: { ms: 400, rest },
  });
  // The reply starts within the 150 ms limit but ends about 400 ms later. A timer still running
  // while the body is read would abort these calls, so success means the limit covers only the
  // wait for the reply to start.
  it.each<[string, (api: ApiService) => Promise<unknown>, unknown]>([
    ['sendGroupMessage', (api) => api.sendGroupMessage(1, 'hi'), [{ id: '1', senderName: 'Ana', text: 'hi', isGemini: false }]],
    ['updateGroup', (api) => api.updateGroup(1, 'Bio'), expect.objectContaining({ id: 1, name: 'Bio' })],
    ['uploadAttachment', (api) => api.uploadAttachment({ name: 'a.txt', mimeType: 'text/plain', localPath: '/docs/a.txt' }), { id: 'x' }],
    ['updateProfile', (api) => api.updateProfile(null, 'Ana'), { id: 'x' }],
  ])('%s: the time limit ends when the reply starts; the rest is read in full', async (operation, call, expected) => {
    // Only uploadAttachment reads this file; for the other operations it is simply there.
    await storeFile('/docs/a.txt', 'notes');
    // These two operations need a reply of their own shape, while the others share {"id":"x"}.
    // Each text is cut so that the first piece alone is not valid JSON, and a body read too early
    // could not be decoded.
    const bodies: Record<string, [string, string]> = {
      sendGroupMessage: ['{"items":[', '{"id":"1","senderName":"Ana","text":"hi"}]}'],
      updateGroup: ['{"group":', '{"id":1,"name":"Bio"}}'],
    };
    const [start, rest] = bodies[operation] ?? ['{"id":', '"x"}'];
    server.replyFor = () => slowReply(start, rest);
    const api = new ApiService({ baseUrl: server.baseUrl, timeLimitsMs: { [operation]: 150 } });
    await expect(call(api)).resolves.toEqual(expected);
  });

  // The counterpart of the slow replies above: the limit must still end a request whose reply
  // never starts.
  it('a multipart request still fails with a time-out when no reply starts in time', async () => {
    server.replyFor = () => 'stall';
    const api = new ApiService({ baseUrl: server.baseUrl, timeLimitsMs: { sendGroupMessage: 150 } });
    const error = await failureOf(api.sendGroupMessage(1, 'hi'));
    expect(error).toBeInstanceOf(TimeoutError);
  });

  it('fails with a network error when nothing listens', async () => {
    // Starting and stopping a server yields a port that was free a moment ago, which is more
    // dependable than guessing a number that another process might be using.
    const closed = await RecordingServer.start();
    await closed.stop();
    const error = await failureOf(new ApiService({ baseUrl: closed.baseUrl }).fetchSnapshot('notes'));
    expect(error).toBeInstanceOf(NetworkError);
  });
});

describe('uploadAttachment', () => {
  it('sends the file bytes under the attachment name, with its type as a field', async () => {
    await storeFile('/documents/saved/note-attachments/1-Lecture.pdf', '%PDF-1.7 bytes');
    server.replyFor = () => jsonReply(200, { id: 'r-77' });
    // The attachment name differs from the stored file name, so the form shows which of the two is
    // sent.
    const reply = await client('t').uploadAttachment({
      name: 'Lecture 3 (final).pdf',
      mimeType: 'application/pdf',
      localPath: '/documents/saved/note-attachments/1-Lecture.pdf',
      remoteId: null,
    });
    expect(reply).toEqual({ id: 'r-77' });
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', '/api/attachments']);
    const form = await RecordingServer.form(request);
    expect(form.get('mimeType')).toBe('application/pdf');
    const file = form.get('file') as File;
    expect(file.name).toBe('Lecture 3 (final).pdf');
    // The part keeps the generic binary type; the real type travels only in the mimeType field
    // checked above.
    expect(file.type).toBe('application/octet-stream');
    expect(await file.text()).toBe('%PDF-1.7 bytes');
  });

  it.each([
    ['no local path', null],
    ['a file that is gone', '/documents/saved/note-attachments/gone.pdf'],
  ])('refuses an attachment with %s before sending anything', async (_case, localPath) => {
    const error = await failureOf(client().uploadAttachment({ name: 'a.pdf', mimeType: 'application/pdf', localPath }));
    expect(error).toBeInstanceOf(ApiException);
    // No statusCode marks a refusal made on the device, as opposed to one that came from the
    // backend.
    expect(error).toMatchObject({ message: 'The attachment is no longer on this device.', statusCode: undefined });
    expect(server.requests).toHaveLength(0);
  });
});

describe('downloadAttachment', () => {
  // The values 250 and 255 never occur in valid UTF-8, so a download that passed through text
  // decoding would not come back equal.
  const bytes = new Uint8Array([0, 1, 2, 250, 255, 10]);

  it('saves the body in the documents folder under the safe name, replacing an earlier copy', async () => {
    // The earlier copy is longer than the six new bytes, so writing over it without shortening the
    // file would leave old text at the end.
    await device.files.writeText('/documents/42-my notes_.pdf', 'an older and longer download');
    server.replyFor = () => ({ status: 200, headers: { 'content-type': 'application/pdf' }, body: bytes });
    const path = await client('t').downloadAttachment({ name: 'my notes?.pdf', mimeType: 'application/pdf', remoteId: '42' });
    expect(path).toBe('/documents/42-my notes_.pdf');
    expect(await device.files.readBytes(path)).toEqual(bytes);
    expect(server.only()).toMatchObject({ method: 'GET', path: '/api/attachments/42' });
  });

  // The same id is made harmless to the path in two ways: in the URL the slash becomes %2F, in the
  // file name it becomes "_". The dots stay, which gives ".._x-a.pdf" as a plain name directly in
  // the folder.
  it('keeps a remote id such as "../x" to one URL segment and inside the documents folder', async () => {
    server.replyFor = () => ({ status: 200, body: bytes });
    const path = await client().downloadAttachment({ name: 'a.pdf', mimeType: 'application/pdf', remoteId: '../x' });
    expect(server.only().path).toBe('/api/attachments/..%2Fx');
    expect(path).toBe('/documents/.._x-a.pdf');
    expect(await device.files.list('/documents')).toContain('.._x-a.pdf');
  });

  it('leaves an earlier copy in place when the body stops coming in time', async () => {
    await device.files.writeText('/documents/8-a.pdf', 'good copy');
    // The header promises 1000 bytes but only six arrive before the stall, so the download has
    // started and cannot finish.
    server.replyFor = () => ({
      status: 200,
      headers: { 'content-length': '1000' },
      body: bytes,
      thenStall: true,
    });
    // For a download the limit also covers the body, unlike the operations in the slow-reply
    // table, where it ends once the reply starts.
    const api = new ApiService({ baseUrl: server.baseUrl, timeLimitsMs: { downloadAttachment: 150 } });
    const error = await failureOf(api.downloadAttachment({ name: 'a.pdf', mimeType: 'application/pdf', remoteId: '8' }));
    expect(error).toBeInstanceOf(TimeoutError);
    expect(await device.files.readText('/documents/8-a.pdf')).toBe('good copy');
  });

  // The error body must not end up on disk as if it were the attachment.
  it('raises the refusal and writes no file', async () => {
    server.replyFor = () => jsonReply(404, { error: 'No such attachment.' });
    const error = await failureOf(client().downloadAttachment({ name: 'a.pdf', mimeType: 'application/pdf', remoteId: '5' }));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'No such attachment.', statusCode: 404 });
    expect(await device.files.exists('/documents/5-a.pdf')).toBe(false);
  });

  it('refuses an attachment that has not synced, before sending anything', async () => {
    const error = await failureOf(client().downloadAttachment({ name: 'a.pdf', mimeType: 'application/pdf', remoteId: null }));
    expect(error).toMatchObject({ message: 'This attachment has not synced yet.', statusCode: undefined });
    expect(error).toBeInstanceOf(ApiException);
    expect(server.requests).toHaveLength(0);
  });
});

describe('extractAttachmentText', () => {
  it.each([
    ['the text', { text: 'Chapter 1' }, 'Chapter 1'],
    ['"" without a text', {}, ''],
  ])('gives %s', async (_case, body, expected) => {
    server.replyFor = () => jsonReply(200, body);
    // The slash and the space in the id are both percent-encoded, so the id stays a single segment
    // in front of "/text".
    expect(await client().extractAttachmentText('a/b c')).toBe(expected);
    expect(server.only()).toMatchObject({ method: 'GET', path: '/api/attachments/a%2Fb%20c/text' });
  });
});

describe('updateProfile', () => {
  it('sends the name and the picture under its file name', async () => {
    await storeFile('/documents/saved/profile/123-me.png', 'png bytes');
    await client('t').updateProfile('/documents/saved/profile/123-me.png', 'Ana');
    const request = server.only();
    expect([request.method, request.path]).toEqual(['PATCH', '/api/me']);
    const form = await RecordingServer.form(request);
    expect(form.get('name')).toBe('Ana');
    const avatar = form.get('avatar') as File;
    // The file name sent is the last segment of the local path.
    expect(avatar.name).toBe('123-me.png');
    expect(await avatar.text()).toBe('png bytes');
  });

  // A missing picture is not an error here, unlike a missing attachment file: the part is dropped
  // and the name is still saved.
  it.each([
    ['no picture', null],
    ['a picture that is gone', '/documents/saved/profile/gone.png'],
  ])('sends only the name with %s', async (_case, imagePath) => {
    await client().updateProfile(imagePath, 'Ana');
    const form = await RecordingServer.form(server.only());
    expect([...form.keys()]).toEqual(['name']);
  });
});

describe('registerFcmToken', () => {
  // A second server, so that requests to the primary and the fallback can be counted apart.
  let fallback: RecordingServer;
  beforeAll(async () => {
    fallback = await RecordingServer.start();
  });
  afterAll(() => fallback.stop());
  // The outer beforeEach clears only the primary server. The reply set on this one is not reset,
  // so each test that reaches it sets its own first.
  afterEach(() => {
    fallback.requests.length = 0;
  });

  it('sends once when both base URLs are the same', async () => {
    await client('t').registerFcmToken('push-1');
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', '/api/fcm/register']);
    expect(request.body.toString('utf8')).toBe('{"token":"push-1"}');
  });

  const ok = () => jsonReply(200, { ok: true });
  // Returns a reply function, not a reply, so table rows can hold it ready for replyFor.
  const refused = (text: string) => () => jsonReply(400, { error: text });
  // The last column is the refusal the caller sees. The fallback's refusal wins even if the
  // primary accepted, the primary's is reported only when the fallback gives no proper answer, and
  // an accepting fallback clears it. Unreadable replies on both sides raise nothing.
  it.each([
    ['both accept', ok, ok, undefined],
    ['the primary refuses, the fallback accepts', refused('primary says no'), ok, undefined],
    ['the primary accepts, the fallback refuses', ok, refused('fallback says no'), 'fallback says no'],
    ['both refuse', refused('primary says no'), refused('fallback says no'), 'fallback says no'],
    ['the primary refuses, the fallback is broken', refused('primary says no'), () => ({ status: 200, body: '<html>' }), 'primary says no'],
    ['both are broken', () => ({ status: 200, body: '<html>' }), () => ({ status: 200, body: '<html>' }), undefined],
  ])('tries both when %s', async (_case, primaryReply, fallbackReply, refusal) => {
    server.replyFor = primaryReply;
    fallback.replyFor = fallbackReply;
    const api = new ApiService({ baseUrl: server.baseUrl, fallbackBaseUrl: fallback.baseUrl });
    // Success is a valid outcome in this table, so failureOf, which throws on success, cannot be
    // used.
    const error = await api.registerFcmToken('push-2').then(() => undefined, (failure: unknown) => failure);
    expect(server.requests).toHaveLength(1);
    expect(fallback.requests).toHaveLength(1);
    if (refusal === undefined) {
      expect(error).toBeUndefined();
    } else {
      expect(error).toBeInstanceOf(ApiException);
      expect(error).toMatchObject({ message: refusal, statusCode: 400 });
    }
  });

  it('still tries the fallback when the primary cannot be reached', async () => {
    const closed = await RecordingServer.start();
    await closed.stop();
    fallback.replyFor = refused('fallback says no');
    const api = new ApiService({ baseUrl: closed.baseUrl, fallbackBaseUrl: fallback.baseUrl });
    await expect(api.registerFcmToken('push-3')).rejects.toThrow('fallback says no');
    expect(fallback.requests).toHaveLength(1);
  });
});

describe('AI requests', () => {
  const aiClient = () => {
    const api = client('t');
    // Differs from the default model, so the bodies below prove that the client's current choice
    // is sent and not the constant.
    api.model = 'gemini-2.5-pro';
    return api;
  };
  const MB = 1024 * 1024;

  // Bodies are compared as raw text, which pins the key order too. An empty id list is sent as []
  // and not left out.
  it.each([
    ['askGemini', (api: ApiService) => api.askGemini('Explain ATP'), '/api/ai/chat', '{"prompt":"Explain ATP","model":"gemini-2.5-pro"}'],
    [
      'askGeminiWithAttachments with ids',
      (api: ApiService) => api.askGeminiWithAttachments(['r-1', 'r-2'], 'Summarise'),
      '/api/ai/context',
      '{"prompt":"Summarise","attachmentIds":["r-1","r-2"],"model":"gemini-2.5-pro"}',
    ],
    [
      'askGeminiWithAttachments without ids',
      (api: ApiService) => api.askGeminiWithAttachments([], 'Summarise'),
      '/api/ai/context',
      '{"prompt":"Summarise","attachmentIds":[],"model":"gemini-2.5-pro"}',
    ],
    [
      'generateQuiz',
      (api: ApiService) => api.generateQuiz(['r-1'], 'Cells divide.', 5),
      '/api/ai/quiz',
      '{"sourceText":"Cells divide.","attachmentIds":["r-1"],"count":5,"model":"gemini-2.5-pro"}',
    ],
    [
      'gradeQuiz',
      (api: ApiService) => api.gradeQuiz([{ question: 'Q', correctAnswer: 'A', userAnswer: 'B' }]),
      '/api/ai/grade',
      '{"questions":[{"question":"Q","correctAnswer":"A","userAnswer":"B"}],"model":"gemini-2.5-pro"}',
    ],
  ])('%s posts its keys in order with the standard headers', async (_name, send, path, body) => {
    await send(aiClient());
    const request = server.only();
    expect([request.method, request.path, request.body.toString('utf8')]).toEqual(['POST', path, body]);
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBe('Bearer t');
  });

  // All three answer requests share the same substitute text, so a caller gets something to show
  // even when the reply holds no answer.
  it.each([
    ['the answer', { response: 'ATP stores energy.' }, 'ATP stores energy.'],
    ['"No response was returned." for null', { response: null }, 'No response was returned.'],
    ['"No response was returned." when absent', {}, 'No response was returned.'],
  ])('the answer requests give %s', async (_case, body, expected) => {
    server.replyFor = () => jsonReply(200, body);
    await storeFile('/temporary/picked/a.txt', 'text');
    const api = aiClient();
    expect(await api.askGemini('q')).toBe(expected);
    expect(await api.askGeminiWithAttachments([], 'q')).toBe(expected);
    expect(await api.askGeminiWithFile('a.txt', 'text/plain', '/temporary/picked/a.txt', 'q')).toBe(expected);
  });

  it('gradeQuiz keeps the object results in order, and gives none without "results"', async () => {
    // The text and the null are dropped, as in fetchSnapshot, so the results can be fewer than the
    // questions sent and positions may shift.
    server.replyFor = () => jsonReply(200, { results: [{ score: 1 }, 'x', null, { score: 0.5, feedback: 'ok' }] });
    expect(await aiClient().gradeQuiz([])).toEqual([{ score: 1 }, { score: 0.5, feedback: 'ok' }]);
    server.replyFor = () => jsonReply(200, {});
    expect(await aiClient().gradeQuiz([])).toEqual([]);
  });

  it('generateQuiz gives the decoded reply, and a refusal as ApiException', async () => {
    server.replyFor = () => jsonReply(200, { questions: [{ question: 'Q', correctAnswer: 'A' }] });
    expect(await aiClient().generateQuiz([], 'text', 1)).toEqual({ questions: [{ question: 'Q', correctAnswer: 'A' }] });
    server.replyFor = () => jsonReply(503, { error: 'The AI tutor is not set up on this server.' });
    const error = await failureOf(aiClient().generateQuiz([], 'text', 1));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message: 'The AI tutor is not set up on this server.', statusCode: 503 });
  });

  it('askGeminiWithFile sends the fields and the file under its name with only the token header', async () => {
    await storeFile('/temporary/picked/x/lecture.md', '# Mitosis');
    server.replyFor = () => jsonReply(200, { response: 'Key terms' });
    // The picked file is lecture.md on disk but is sent as "Lecture 3.md", the name given by the
    // caller.
    expect(await aiClient().askGeminiWithFile('Lecture 3.md', 'text/markdown', '/temporary/picked/x/lecture.md', 'Extract')).toBe('Key terms');
    const request = server.only();
    expect([request.method, request.path]).toEqual(['POST', '/api/ai/document']);
    expect(request.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    expect(request.headers.authorization).toBe('Bearer t');
    const form = await RecordingServer.form(request);
    // Keys come out in the order they were appended, so this also pins the fields before the file.
    expect([...form.keys()]).toEqual(['prompt', 'mimeType', 'model', 'file']);
    expect([form.get('prompt'), form.get('mimeType'), form.get('model')]).toEqual(['Extract', 'text/markdown', 'gemini-2.5-pro']);
    const file = form.get('file') as File;
    expect([file.name, await file.text()]).toEqual(['Lecture 3.md', '# Mitosis']);
  });

  // The limit is inclusive: 15 × 1,048,576 = 15,728,640 bytes still go out, and one byte more is
  // refused in the table below.
  it('askGeminiWithFile sends a file of exactly 15 MB', async () => {
    await device.files.writeBytes('/temporary/picked/big.pdf', new Uint8Array(15 * MB).fill(7));
    server.replyFor = () => jsonReply(200, { response: 'ok' });
    expect(await aiClient().askGeminiWithFile('big.pdf', 'application/pdf', '/temporary/picked/big.pdf', 'Extract')).toBe('ok');
    const file = (await RecordingServer.form(server.only())).get('file') as File;
    expect(file.size).toBe(15 * MB);
  });

  it.each([
    ['a 16 MB file', 16 * MB, 'Choose a file that is 15 MB or smaller.'],
    ['a file one byte over 15 MB', 15 * MB + 1, 'Choose a file that is 15 MB or smaller.'],
    ['a file that is gone', null, 'The selected file is no longer available.'],
  ])('askGeminiWithFile refuses %s before any request', async (_case, size, message) => {
    // A null size means the file is never written, which makes the path point at nothing. The
    // zero-filled content does not matter, as only the size is tested.
    if (size !== null) await device.files.writeBytes('/temporary/picked/f.pdf', new Uint8Array(size));
    const error = await failureOf(aiClient().askGeminiWithFile('f.pdf', 'application/pdf', '/temporary/picked/f.pdf', 'Extract'));
    expect(error).toBeInstanceOf(ApiException);
    expect(error).toMatchObject({ message, statusCode: undefined });
    // An oversized or missing file has to be caught on the device, before any upload begins.
    expect(server.requests).toHaveLength(0);
  });

  it('askGemini fails with a time-out when the backend does not answer in time', async () => {
    server.replyFor = () => 'stall';
    const api = new ApiService({ baseUrl: server.baseUrl, timeLimitsMs: { askGemini: 150 } });
    expect(await failureOf(api.askGemini('q'))).toBeInstanceOf(TimeoutError);
  });
});
