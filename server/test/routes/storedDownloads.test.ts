/*
 * Stored files must come back byte for byte and without a Content-Encoding, whatever
 * Accept-Encoding the client sends. Each way of storing a file uploads the bytes through the API
 * and returns a download address, so one loop can serve them all. That loop runs the samples
 * against every entry in ACCEPTED. The sample buffers are built once at module load and shared by
 * the tests, so nothing may change them in place.
 */
import { randomBytes } from 'node:crypto';
import { gzipSync, deflateSync, brotliCompressSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { createdGroup, groupClient, sent } from '../groupHelpers.ts';
import { bearer, register, startTestServer, type Account } from '../helpers.ts';
import { seededRandom } from '../support/seededRandom.ts';

const random = seededRandom(31);
/**
 * Scales each draw to a whole number from 0 to 255. The calls share one generator, so adding or
 * reordering them changes the bytes that later calls get.
 */
const noise = (size: number) => Buffer.from(Array.from({ length: size }, () => Math.floor(random() * 256)));
/**
 * Makes 800 numbered lines, such as "80,1,2,0" and "80,1,2,1". A file starting with "80" has the
 * bytes 0x38 0x30: the low half of the first is 8, zlib's mark for deflate, and 0x3830 is 14384,
 * or 464 times 31, so it also passes zlib's header check.
 */
const text = (line: string) => Buffer.from(Array.from({ length: 800 }, (_, i) => `${line}${i}\n`).join(''));

// Heads that look like compressed streams to a sniffing compressor, and some that are.
const FILES: [string, string, Buffer][] = [
  ['a CSV whose first line reads like a zlib head', 'text/csv', text('80,1,2,')],
  ['a gzip file', 'application/gzip', gzipSync(text('row '))],
  ['a zlib stream', 'application/octet-stream', deflateSync(text('row '))],
  ['a brotli stream', 'application/octet-stream', brotliCompressSync(text('row '))],
  ['bytes starting 1f 8b', 'application/octet-stream', Buffer.concat([Buffer.from([0x1f, 0x8b, 0x08]), noise(9000)])],
  ['bytes starting 78 9c', 'image/jpeg', Buffer.concat([Buffer.from([0x78, 0x9c]), noise(9000)])],
  ['plain text', 'text/plain', text('Photosynthesis makes sugar ')],
  ...Array.from({ length: 4 }, (_, i): [string, string, Buffer] => [`random bytes ${i}`, 'application/octet-stream', randomBytes(5000 + i * 3000)]),
];
// Pictures are accepted by their bytes, so theirs start with an image signature.
const PNG_HEAD = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Nothing after the eight signature bytes is real PNG data, so these samples hold only as long as
 * uploads are judged by their head.
 */
const PICTURES: [string, string, Buffer][] = [
  ['a PNG of noise', 'image/png', Buffer.concat([PNG_HEAD, noise(9000)])],
  ['a PNG of text', 'image/png', Buffer.concat([PNG_HEAD, text('1f8b')])],
];
/**
 * Here undefined means that the header is left out altogether, which differs from sending
 * "identity".
 */
const ACCEPTED = [undefined, 'gzip', 'br', 'gzip, deflate, br', '*', 'identity', 'x-gzip'];

function form(field: string, bytes: Buffer, name: string): FormData {
  const body = new FormData();
  body.append(field, new Blob([bytes], { type: 'application/octet-stream' }), name);
  return body;
}

/** Each way a file is stored, giving the address it downloads from. */
const STORES: Record<string, (app: FastifyInstance, account: Account, bytes: Buffer, mimeType: string) => Promise<string>> = {
  attachment: async (app, account, bytes, mimeType) => {
    const body = new FormData();
    // The real type travels in its own field, because the file part below is labelled
    // application/octet-stream for every sample.
    body.append('mimeType', mimeType);
    body.append('file', new Blob([bytes], { type: 'application/octet-stream' }), 'stored.bin');
    const reply = await app.inject({ method: 'POST', url: '/api/attachments', headers: bearer(account), payload: body });
    expect(reply.statusCode, reply.body).toBe(201);
    return `/api/attachments/${reply.json<{ id: string }>().id}`;
  },
  'group file': async (app, account, bytes) => {
    const client = groupClient(app, account);
    const group = await createdGroup(client);
    // Takes the last message that sent returns. With none, the address would end in "undefined"
    // and the status check on the download would fail.
    const [message] = (await sent(client, group.id, { file: { name: 'stored.bin', bytes } })).slice(-1);
    return `/api/groups/${group.id}/files/${message?.attachmentFileId}`;
  },
  'group image': async (app, account, bytes) => {
    const client = groupClient(app, account);
    const group = await createdGroup(client);
    const body = form('avatar', bytes, 'stored.png');
    body.append('name', 'Biology');
    const reply = await client.update(group.id, body);
    expect(reply.statusCode, reply.body).toBe(200);
    const fileId = reply.json<{ group: { avatarFileId: string } }>().group.avatarFileId;
    return `/api/groups/${group.id}/files/${fileId}`;
  },
  'profile picture': async (app, account, bytes) => {
    const body = form('avatar', bytes, 'picture');
    body.append('name', '');
    const reply = await app.inject({ method: 'PATCH', url: '/api/me', headers: bearer(account), payload: body });
    expect(reply.statusCode, reply.body).toBe(200);
    return '/api/me/avatar';
  },
};

describe('stored files', () => {
  it.each(Object.keys(STORES))('download as %s byte for byte, whatever the client accepts', async (store) => {
    const { app } = await startTestServer({ attachmentLimitBytes: 1024 * 1024 });
    // The store's name picks the samples: "group image" and "profile picture" get PICTURES, the
    // other two get FILES. Renaming a key in STORES can therefore switch its list. With 11 files
    // and 7 header values, the attachment store makes 77 downloads.
    for (const [name, mimeType, bytes] of store.includes('image') || store.includes('picture') ? PICTURES : FILES) {
      // A new account for each sample keeps an earlier picture or group from being the one
      // downloaded.
      const account = await register(app);
      const url = await STORES[store](app, account, bytes, mimeType);
      for (const accepted of ACCEPTED) {
        // Spreading false adds no key, so the undefined case sends no Accept-Encoding at all.
        const headers = { ...bearer(account), ...(accepted !== undefined && { 'accept-encoding': accepted }) };
        const reply = await app.inject({ url, headers });
        const label = `${name} with Accept-Encoding ${accepted}`;
        expect(reply.statusCode, label).toBe(200);
        // This holds for the gzip and brotli samples too: naming their encoding here would make a
        // client unpack them and save something other than what was uploaded.
        expect(reply.headers['content-encoding'], label).toBeUndefined();
        expect(reply.rawPayload.equals(bytes), label).toBe(true);
      }
    }
  });
});
