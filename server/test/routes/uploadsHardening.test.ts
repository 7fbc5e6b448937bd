/*
 * Covers how uploads fail and what remains on disk afterwards. Malformed or oversized multipart
 * bodies must get a clear status and a closed connection, profile pictures are accepted and served
 * by their bytes and not their claimed type, and a restart clears out files that no record names.
 * Most cases use injected requests, but the oversized upload needs a listening server because it
 * watches the socket itself. The sweep test starts two servers in turn on one configuration, so
 * the second finds the first one's files.
 */
import { utimes } from 'node:fs/promises';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startOn, startTestServer, storeFile, storedNames, testConfig, type Account } from '../helpers.ts';

const MALFORMED = 'The upload is not well-formed multipart form data.';

/**
 * The claimed type goes on the file part and may contradict the bytes. The reply is returned
 * unchecked, so that callers can also expect a refusal.
 */
function patchAvatar(app: FastifyInstance, account: Account, bytes: Buffer, claimedType: string) {
  const form = new FormData();
  form.append('name', '');
  form.append('avatar', new Blob([bytes], { type: claimedType }), 'picture');
  return app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: form });
}

describe('multipart uploads', () => {
  // The second body has a proper part head and the data "abc" but never the closing --xyz-- line,
  // so the parser reaches the end in the middle of a part. The third lacks the boundary parameter
  // in its content type.
  it.each([
    ['no boundary in the body', 'multipart/form-data; boundary=xyz', 'garbage without any boundary'],
    ['a part cut short', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="file"; filename="a"\r\n\r\nabc'],
    ['no boundary in the type', 'multipart/form-data', '--xyz\r\n'],
  ])('answer 400 to %s, and close the connection', async (_case, contentType, body) => {
    const { app } = await startTestServer();
    const account = await register(app);
    // Both routes read multipart bodies, so each broken one goes to both and must get the same
    // answer.
    for (const [method, url] of [['POST', '/api/attachments'], ['PATCH', '/api/me']] as const) {
      const reply = await app.inject({ method, url, headers: { ...bearer(account), 'content-type': contentType }, payload: body });
      expect([reply.statusCode, errorOf(reply), reply.headers.connection], url).toEqual([400, MALFORMED, 'close']);
    }
  });

  it('close the connection after a refused upload, so the next request on it cannot hang', async () => {
    const { app } = await startTestServer({ attachmentLimitBytes: 1000 });
    const account = await register(app);
    // Port 0 lets the system pick a free port. The address is parsed because the request below
    // needs host and port separately.
    const address = new URL(await app.listen({ host: '127.0.0.1', port: 0 }));
    const boundary = 'b0undary';
    // Built by hand so that its exact length can be declared. The 200,000 bytes of content are far
    // over the limit of 1000, so the server can refuse while much of the body is still on its way.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.bin"\r\n\r\n`),
      Buffer.alloc(200_000, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);
    const outcome = await new Promise<{ status: number; connection?: string; socketClosed: boolean }>((resolve, reject) => {
      // With agent false the request gets a connection of its own, and the keep-alive header asks
      // for it to stay open. A close is then the server's decision and not the client's.
      const request = httpRequest(
        {
          host: address.hostname,
          port: address.port,
          method: 'POST',
          path: '/api/attachments',
          agent: false,
          headers: { ...bearer(account), 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length, connection: 'keep-alive' },
        },
        (response) => {
          // Discards the response body. Left unread, it could keep the response from ending and
          // hold back the socket's close event.
          response.resume();
          const socket = response.socket;
          // If the socket is still open after three seconds, the promise resolves with
          // socketClosed false, so the test fails on a readable comparison instead of hanging.
          const timer = setTimeout(() => resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, socketClosed: false }), 3000);
          socket.once('close', () => {
            clearTimeout(timer);
            resolve({ status: response.statusCode ?? 0, connection: response.headers.connection, socketClosed: true });
          });
        },
      );
      // A connection that breaks before any response arrives fails the test here.
      request.on('error', reject);
      request.end(body);
    });
    expect(outcome).toEqual({ status: 413, connection: 'close', socketClosed: true });
    // The refusal must cost just that one connection: a new request is still answered.
    expect((await fetch(`${address.origin}/api/health`)).status).toBe(200);
  });
});

describe('profile pictures', () => {
  // These are opening bytes, not whole pictures. In the WebP sample the telling parts are "RIFF"
  // at the start and "WEBP" from byte 8, with a length between them.
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46]);
  const gif = Buffer.from('GIF89a\x01\x00\x01\x00', 'latin1');
  const webp = Buffer.concat([Buffer.from('RIFF'), Buffer.from([20, 0, 0, 0]), Buffer.from('WEBPVP8 ')]);

  it.each([
    ['a PNG sent as JPEG', png, 'image/jpeg', 'image/png'],
    ['a JPEG sent as octet-stream', jpeg, 'application/octet-stream', 'image/jpeg'],
    ['a GIF', gif, 'image/gif', 'image/gif'],
    ['a WebP', webp, 'image/webp', 'image/webp'],
  ])('accept %s, served as what its bytes are', async (_case, bytes, claimed, served) => {
    const { app } = await startTestServer();
    const account = await register(app);
    expect((await patchAvatar(app, account, bytes, claimed)).statusCode).toBe(200);
    const picture = await app.inject({ url: '/api/me/avatar', headers: bearer(account) });
    // The type must follow the bytes, so the PNG sent as JPEG comes back as image/png. The nosniff
    // header tells browsers to keep to that type.
    expect([picture.headers['content-type'], picture.headers['x-content-type-options']]).toEqual([served, 'nosniff']);
    expect(picture.rawPayload.equals(bytes)).toBe(true);
  });

  // The last sample starts the way a JPEG does, but two bytes are too few to be accepted as one.
  it.each([
    ['an HTML page that claims to be an image', Buffer.from('<html><script>alert(1)</script></html>'), 'image/png'],
    ['an SVG drawing', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'image/svg+xml'],
    ['two bytes', Buffer.from([0xff, 0xd8]), 'image/jpeg'],
  ])('refuse %s and keep nothing of it', async (_case, bytes, claimed) => {
    const { app } = await startTestServer();
    const account = await register(app);
    const reply = await patchAvatar(app, account, bytes, claimed);
    expect([reply.statusCode, errorOf(reply)]).toEqual([415, 'The profile picture must be a PNG, JPEG, GIF or WebP image.']);
    // Looks at the folder as well as the route, since a leftover file would not show in the 404
    // below.
    expect(await storedNames(app, 'avatars')).toEqual([]);
    expect((await app.inject({ url: '/api/me/avatar', headers: bearer(account) })).statusCode).toBe(404);
  });
});

describe('the start-up sweep', () => {
  it('removes stored files that no record names and keeps the rest', async () => {
    const config = await testConfig();
    const first = await startOn(config);
    const account = await register(first.app);
    const form = new FormData();
    form.append('file', new Blob(['kept']), 'kept.txt');
    const { id } = (await first.app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form })).json<{ id: string }>();
    await patchAvatar(first.app, account, Buffer.from([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg');
    // Read before the strays are added, so this list holds exactly what must survive the sweep.
    const avatars = await storedNames(first.app, 'avatars');
    await storeFile(first.app, 'attachments', 'no-such-row', 'stray');
    await storeFile(first.app, 'avatars', 'old-picture', 'stray');
    // Old enough that a folder shared by several instances gives them up too.
    const longAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Two hours is 7,200,000 ms. The age is set on the files directly because a freshly written
    // stray would look new.
    await utimes(join(config.dataDir, 'attachments', 'no-such-row'), longAgo, longAgo);
    await utimes(join(config.dataDir, 'avatars', 'old-picture'), longAgo, longAgo);
    // The first server has to be closed before the second one takes over the same data folder.
    await first.app.close();

    const second = await startOn(config);
    expect(await storedNames(second.app, 'attachments')).toEqual([id]);
    expect(await storedNames(second.app, 'avatars')).toEqual(avatars);
    // Two removals: one stray from attachments and one from avatars.
    expect(second.logs.lines.some((line) => line.includes('"removed":2'))).toBe(true);
  });
});
