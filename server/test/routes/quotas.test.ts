/*
 * Starts a test server with a small storage quota or write limit and drives its storing routes
 * until they refuse. Most requests go in through `app.inject`; the last test listens on a real
 * port, because it has to watch a socket being written. `uploadRoutes` puts the upload routes
 * behind one call shape, a byte count in and a reply out, so a single parameterised test can cover
 * them. Order matters inside the tests: earlier requests fill the allowance or use up the rate
 * limit that later ones run into.
 */
import { connect } from 'node:net';
import { Readable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createdGroup, groupClient, messageForm } from '../groupHelpers.ts';
import { bearer, errorOf, register, startTestServer, type Account } from '../helpers.ts';

/**
 * Pushes a collection of one item. Each `x` is one byte, so the stored size is `textBytes` plus a
 * little JSON around it, and the quotas below leave room for that extra.
 */
function put(app: FastifyInstance, account: Account, resource: string, textBytes: number) {
  return app.inject({
    method: 'PUT',
    url: `/api/data/${resource}`,
    headers: bearer(account),
    payload: { items: [{ id: '1', text: 'x'.repeat(textBytes) }] },
  });
}

function upload(app: FastifyInstance, account: Account, bytes: number) {
  const form = new FormData();
  form.append('file', new Blob([Buffer.alloc(bytes, 1)]), 'file.bin');
  return app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form });
}

/**
 * Sends a request on a raw socket that asks to close after the answer, writing the whole body;
 * answers the reply's status line and whether every write went through.
 */
function sendClosing(address: string, head: string, body: Buffer): Promise<{ status: string; written: boolean }> {
  // The head passed in must end with a line break and must not close the header block, since the
  // length and the closing headers are appended to it here.
  const { hostname, port } = new URL(address);
  return new Promise((resolve) => {
    const socket = connect(Number(port), hostname);
    let received = '';
    let written = false;
    socket.on('data', (data: Buffer) => {
      // Latin-1 maps each byte to one character, so a reply split across chunks at any point still
      // joins correctly.
      received += data.toString('latin1');
    });
    // An `error` event without a listener would throw and end the test run. The failure still
    // shows in the result: `close` follows, with `written` left false, and `status` is empty if
    // nothing arrived.
    socket.on('error', () => undefined);
    socket.on('close', () => resolve({ status: received.split('\r\n')[0], written }));
    socket.write(`${head}Content-Length: ${body.length}\r\nConnection: close\r\n\r\n`);
    // The callback runs once the whole body has been handed over or the write has failed. Ending
    // the socket only after success means a broken connection cannot be reported as written.
    socket.write(body, (error) => {
      written = !error;
      if (!error) socket.end();
    });
  });
}

/**
 * The eight leading bytes count towards `bytes`, so the result is exactly that long. A size below
 * 8 would make `Buffer.alloc` throw on a negative length.
 */
const PNG = (bytes: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(bytes - 8, 1)]);

/** Every route that stores an account's bytes, each storing about `bytes`. */
async function uploadRoutes(app: FastifyInstance, account: Account) {
  // The group is created here, before a test sends anything through the returned routes, because
  // the file and image routes both need its id.
  const client = groupClient(app, account);
  const group = await createdGroup(client);
  const picture = (field: string, bytes: number) => {
    const form = new FormData();
    form.append('name', field === 'avatar' ? '' : 'Biology');
    form.append(field, new Blob([PNG(bytes)]), 'picture.png');
    return form;
  };
  return {
    attachment: (bytes: number) => upload(app, account, bytes),
    'group file': (bytes: number) => client.send(group.id, { file: { name: 'notes.bin', bytes: Buffer.alloc(bytes, 2) } }),
    'group image': (bytes: number) => client.update(group.id, picture('background', bytes)),
    'profile picture': (bytes: number) =>
      app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: picture('avatar', bytes) }),
  };
}

describe('per-account quotas', () => {
  it.each(['attachment', 'group file', 'group image', 'profile picture'] as const)(
    'count the %s route against the same storage limit and upload rate limit',
    async (route) => {
      // The numbers fit together: three files of 15,000 bytes make 45,000, and 8,000 more would
      // pass 50,000. Those four requests also use half of the eight allowed writes, whichever
      // route is being tested.
      const { app } = await startTestServer({ quotaBytes: 50_000, writeRateLimit: { max: 8, windowMs: 60_000 } });
      const account = await register(app);
      const routes = await uploadRoutes(app, account);
      // Group files fill the allowance; then no route stores more.
      for (let i = 0; i < 3; i++) expect((await routes['group file'](15_000)).statusCode).toBe(200);
      const over = await routes[route](8_000);
      expect([over.statusCode, errorOf(over)]).toEqual([413, expect.stringContaining('storage limit')]);
      // Past the shared rate limit every upload route answers 429.
      const codes = [];
      // Requests five to eight are still within the limit and the ninth is not, so only the last
      // of these five answers 429. Their other status codes are left open, as this part is about
      // the rate limit alone.
      for (let i = 0; i < 5; i++) codes.push((await routes[route](100)).statusCode);
      expect(codes.slice(0, 4)).not.toContain(429);
      expect(codes[4]).toBe(429);
    },
  );

  it('let a full account still chat and rename, storing no file', async () => {
    const { app } = await startTestServer({ quotaBytes: 20_000 });
    const account = await register(app);
    const routes = await uploadRoutes(app, account);
    // Leaves 100 bytes free. A multipart body also carries boundaries and part headers, so its
    // stated length is more than the text inside it and must not be taken for the bytes to store.
    expect((await routes['group file'](19_900)).statusCode).toBe(200);
    const [group] = (await groupClient(app, account).list()).json<{ items: { id: number }[] }>().items;
    // Sent as a browser sends a form: with its length stated.
    const withLength = async (method: 'POST' | 'PATCH', url: string, form: FormData) => {
      // The `Request` is used only to encode the form, and its address is never called. Body and
      // content type have to come from the same object, because the boundary is generated during
      // encoding and named in the header.
      const request = new Request('http://localhost/', { method: 'POST', body: form });
      const payload = Buffer.from(await request.arrayBuffer());
      const headers = { ...bearer(account), 'content-type': request.headers.get('content-type') ?? '', 'content-length': String(payload.length) };
      return app.inject({ method, url, headers, payload });
    };
    const message = await withLength('POST', `/api/groups/${group.id}/messages`, messageForm({ text: 'still here' }));
    expect(message.statusCode, message.body).toBe(200);
    const rename = new FormData();
    rename.append('name', 'Chemistry');
    expect((await withLength('PATCH', `/api/groups/${group.id}`, rename)).statusCode).toBe(200);
    // 19,900 and 500 pass 20,000, which shows that the account was still full while the message
    // and the rename went through.
    expect((await routes['group file'](500)).statusCode).toBe(413);
  });

  it('count a group post sent without a stated length by its real size', async () => {
    const { app } = await startTestServer({ quotaBytes: 20_000 });
    const account = await register(app);
    const group = await createdGroup(groupClient(app, account));
    // 30,000 bytes are over the whole quota of 20,000. The body goes out as a chunked stream
    // without a content length, so the server can learn its size only by reading it.
    const body = messageForm({ file: { name: 'big.bin', bytes: Buffer.alloc(30_000, 3) } });
    const request = new Request('http://localhost/', { method: 'POST', body });
    const reply = await app.inject({
      method: 'POST',
      url: `/api/groups/${group.id}/messages`,
      headers: { ...bearer(account), 'content-type': request.headers.get('content-type') ?? '', 'transfer-encoding': 'chunked' },
      payload: Readable.from([Buffer.from(await request.arrayBuffer())]),
    });
    expect(reply.statusCode).toBe(413);
    // A refused post must leave no bytes booked to the account, or failed attempts would eat up
    // its allowance.
    expect(await app.repos.usage.bytesOf(account.user.id)).toBe(0);
  });

  it('refuses writes past the storage limit across data and files, counting a replaced collection once', async () => {
    const { app } = await startTestServer({ quotaBytes: 4000 });
    const account = await register(app);
    // About 1,500 for notes and 1,500 for the file make 3,000 of 4,000. Swapping the notes for
    // 1,600 gives 3,100; counting the old copy as well would give 4,600 and a refusal. A further
    // 1,200 then makes 4,300, which is too much.
    expect((await put(app, account, 'notes', 1500)).statusCode).toBe(200);
    expect((await upload(app, account, 1500)).statusCode).toBe(201);
    // Replacing the notes does not count their old copy.
    expect((await put(app, account, 'notes', 1600)).statusCode).toBe(200);

    const overData = await put(app, account, 'tasks', 1200);
    // The limit is worded in units of 1,024 bytes: 4,000 / 1,024 is 3.9.
    expect([overData.statusCode, errorOf(overData)]).toEqual([
      413,
      'Your account has reached its 3.9 KB storage limit. Delete some files or notes to make room.',
    ]);
    expect((await upload(app, account, 1200)).statusCode).toBe(413);
    // Null means that no document exists, so the refused push was turned away before anything was
    // stored.
    expect(await app.repos.dataCollections.documentBytes(account.user.id, 'tasks')).toBeNull();

    // Another account has its own allowance.
    expect((await put(app, await register(app), 'tasks', 1200)).statusCode).toBe(200);
  });

  it('limits data pushes and uploads per account, each on its own', async () => {
    const { app } = await startTestServer({ writeRateLimit: { max: 2, windowMs: 60_000 } });
    const [first, second] = [await register(app), await register(app)];
    const codes = [];
    // Two pushes are allowed and the third is refused. The upload and the second account's push
    // further down still succeed, so neither shares this counter.
    for (let index = 0; index < 3; index++) codes.push((await put(app, first, 'notes', 10)).statusCode);
    expect(codes).toEqual([200, 200, 429]);
    const refused = await put(app, first, 'notes', 10);
    expect(errorOf(refused)).toMatch(/^Too many changes in a short time\. Try again in /);
    expect((await upload(app, first, 10)).statusCode).toBe(201);
    expect((await put(app, second, 'notes', 10)).statusCode).toBe(200);
  });

  it('reads a refused upload to its end, so a client still sending gets the answer, not a broken pipe', async () => {
    // Both bodies, of 24 and 20 MiB, are far over this quota of 1 MiB, so each one is refused
    // while much of it is still to be sent.
    const { app } = await startTestServer({ quotaBytes: 1024 * 1024 });
    const account = await register(app);
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const auth = `Authorization: Bearer ${account.token}\r\nHost: 127.0.0.1\r\n`;
    // Far larger than the socket buffers, and within what these routes take.
    const json = Buffer.from(JSON.stringify({ items: [{ id: '1', text: 'x'.repeat(24 * 1024 * 1024) }] }));
    // The boundary must not occur in the content. The file is one repeated byte value, so it
    // cannot.
    const boundary = 'lurvo-boundary';
    const multipart = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`),
      Buffer.alloc(20 * 1024 * 1024, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const cases = [
      ['a data push', `PUT /api/data/notes HTTP/1.1\r\n${auth}Content-Type: application/json\r\n`, json],
      ['an attachment', `POST /api/attachments HTTP/1.1\r\n${auth}Content-Type: multipart/form-data; boundary=${boundary}\r\n`, multipart],
    ] as const;
    // The name is compared along with the result so that a failure tells which case broke.
    // `written: true` is the point of the test: the server took in the whole body although it had
    // refused it.
    for (const [name, head, body] of cases) {
      expect([name, await sendClosing(address, head, body)]).toEqual([name, { status: 'HTTP/1.1 413 Payload Too Large', written: true }]);
    }
    expect((await fetch(`${address}/api/health`)).status).toBe(200);
  });
});
