import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, errorOf, register, startTestServer, storedNames } from '../helpers.ts';
import { startLocalS3, type LocalS3 } from '../support/localS3.ts';

let localS3: LocalS3;
beforeAll(async () => {
  localS3 = await startLocalS3();
});
afterAll(async () => {
  await localS3.stop();
});

let serverCount = 0;
/**
 * Pass a limit to lower the largest accepted attachment; without one the server keeps its default.
 */
async function serverOnS3(attachmentLimitBytes?: number) {
  // The counter goes up before it is used, so the first server writes under "server-1/" and the
  // second under "server-2/".
  const s3 = { ...localS3.settings, prefix: `server-${++serverCount}/` };
  // Spreading undefined adds no key, so the setting is left out altogether when no limit is given.
  const server = await startTestServer({ s3, ...(attachmentLimitBytes && { attachmentLimitBytes }) });
  // Port 0 lets the system pick a free port. A real socket is needed because the first tests use
  // fetch.
  await server.app.listen({ host: '127.0.0.1', port: 0 });
  const address = server.app.server.address();
  const base = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  return { ...server, base };
}

function form(field: string, bytes: Buffer, fileName: string, mimeType?: string): FormData {
  const body = new FormData();
  // Form fields are sent in the order they are appended, so the type arrives ahead of the file.
  // The Blob itself says octet-stream, so the type seen on download cannot come from the file
  // part's header.
  if (mimeType) body.append('mimeType', mimeType);
  body.append(field, new Blob([bytes], { type: 'application/octet-stream' }), fileName);
  return body;
}

describe('uploaded files in an S3 bucket', () => {
  // The second file has 6 × 1024 × 1024 + 11 = 6,291,467 bytes, above the 5 MiB minimum S3 sets
  // for a part that is not the last.
  it.each([
    ['a text file', Buffer.from('Chapter one: cells.\n'), 'notes.txt', 'text/plain'],
    ['a file larger than one upload part', Buffer.alloc(6 * 1024 * 1024 + 11, 'lurvo'), 'lecture.mp4', 'video/mp4'],
  ])('keep %s in the bucket, not on disk, and give it back over HTTP', async (_case, bytes, fileName, mimeType) => {
    const { app, base, config, logs } = await serverOnS3();
    const account = await register(app);
    const posted = await fetch(`${base}/api/attachments`, { method: 'POST', headers: bearer(account), body: form('file', bytes, fileName, mimeType) });
    expect(posted.status).toBe(201);
    const { id, size } = (await posted.json()) as { id: string; size: number };
    expect(size).toBe(bytes.length);
    expect(await storedNames(app, 'attachments')).toEqual([id]);
    // Not even the folder may exist, which is stricter than finding it empty.
    expect(existsSync(join(config.dataDir, 'attachments'))).toBe(false);

    // Uncompressed, so the length header stays.
    const download = await fetch(`${base}/api/attachments/${id}`, { headers: { ...bearer(account), 'accept-encoding': 'identity' } });
    expect([download.status, download.headers.get('content-type'), download.headers.get('content-length')]).toEqual([
      200,
      mimeType,
      String(bytes.length),
    ]);
    expect(Buffer.from(await download.arrayBuffer()).equals(bytes)).toBe(true);
    if (mimeType === 'text/plain') {
      const text = await fetch(`${base}/api/attachments/${id}/text`, { headers: bearer(account) });
      expect(await text.json()).toEqual({ text: 'Chapter one: cells.\n' });
    }
    const secret = localS3.settings.credentials?.secretAccessKey ?? '';
    // Filtering instead of counting makes a failure print the offending log lines.
    expect(logs.lines.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('keeps nothing of an upload past the size limit', async () => {
    const { app } = await serverOnS3(1000);
    const account = await register(app);
    const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: form('file', Buffer.alloc(5000, 1), 'big.bin') });
    expect(reply.statusCode).toBe(413);
    expect(errorOf(reply)).toMatch(/^The file is larger than/);
    expect(await storedNames(app, 'attachments')).toEqual([]);
  });

  it('stores a profile picture, checks its first bytes, and replaces it', async () => {
    const { app } = await serverOnS3();
    const account = await register(app);
    // The first eight bytes are the PNG signature; the rest is filler, so this passes a check of
    // the first bytes without being a drawable image.
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 1, 2, 3]);
    const patch = (bytes: Buffer) => app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: form('avatar', bytes, 'me.png') });
    expect((await patch(png)).statusCode).toBe(200);
    const first = await storedNames(app, 'avatars');
    expect((await patch(Buffer.from('<html>not a picture</html>'))).statusCode).toBe(415);
    // The refused upload must leave the earlier picture in place under the same name.
    expect(await storedNames(app, 'avatars')).toEqual(first);
    expect((await patch(png)).statusCode).toBe(200);
    const second = await storedNames(app, 'avatars');
    // One name that differs from the first means the new picture got a fresh name and the old one
    // was removed.
    expect([second.length, second[0] === first[0]]).toEqual([1, false]);
    const avatar = await app.inject({ url: '/api/me/avatar', headers: bearer(account) });
    expect([avatar.statusCode, avatar.headers['content-type'], avatar.rawPayload.equals(png)]).toEqual([200, 'image/png', true]);
  });

  it('will not start while its bucket cannot be used', async () => {
    await expect(startTestServer({ s3: { ...localS3.settings, bucket: 'missing-bucket' } })).rejects.toThrow('The S3 bucket "missing-bucket"');
  });
});
