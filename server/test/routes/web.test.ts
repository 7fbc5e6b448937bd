/*
 * Checks what surrounds the API: the health check, serving the built web app, compression and
 * CORS. Page addresses fall back to the index file, while unknown API routes and assets answer
 * with JSON. Compression has two sources, ready-made .br and .gz files for assets and compression
 * by the server for large API replies, and both are verified by decoding the body and comparing it
 * with the plain text. Each test starts its own server, some with changed settings.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { WEB_APP_MISSING } from '../../src/plugins/app/webApp.ts';
import { bearer, errorOf, register, startTestServer, tempDir, WEB_INDEX } from '../helpers.ts';

describe('web app and API edges', () => {
  it('answers the health check', async () => {
    const { app } = await startTestServer();
    const reply = await app.inject({ url: '/api/health' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({ ok: true });
  });

  it('serves the web build at "/" with the single-page fallback, and JSON 404s under /api', async () => {
    const { app } = await startTestServer();
    const page = { accept: 'text/html,application/xhtml+xml' };
    // "/ai" and "/group/42" are no files in the build. They get the index page so that the web app
    // can route them itself.
    for (const url of ['/', '/index.html', '/ai', '/group/42?x=1']) {
      const reply = await app.inject({ url, headers: page });
      expect(reply.statusCode, url).toBe(200);
      expect(reply.body).toBe(WEB_INDEX);
    }
    const asset = await app.inject({ url: '/assets/app-abc123.js' });
    expect(asset.body).toBe('console.log("app");');
    // The name of the asset carries a hash, so changed content gets a new name and browsers may
    // keep the old one for good.
    expect(asset.headers['cache-control']).toContain('immutable');

    // The first case asks for HTML and still gets JSON, so the page fallback stops at /api. A
    // script that does not exist must not be answered with the page either.
    for (const [url, headers] of [
      ['/api/nothing', page],
      ['/api/data/notes/extra', {}],
      ['/assets/missing.js', {}],
    ] as const) {
      const reply = await app.inject({ url, headers });
      expect(reply.statusCode, url).toBe(404);
      expect(Object.keys(reply.json<object>())).toEqual(['error']);
      expect(errorOf(reply)).toMatch(/^There is no GET \/.+ here\.$/);
    }
  });

  it('sends the pre-compressed copy of an asset that the client accepts, else the plain file', async () => {
    const { app, config } = await startTestServer();
    const plain = 'export const big = "' + 'x'.repeat(5000) + '";';
    const file = join(config.webDir, 'assets', 'big-d3adb33f.js');
    // The files are written after the server has started, so it must not depend on a list of
    // assets made at start-up.
    await writeFile(file, plain);
    await writeFile(`${file}.br`, brotliCompressSync(plain));
    await writeFile(`${file}.gz`, gzipSync(plain));
    // Each row holds the accepted encodings, the expected content-encoding and the function that
    // undoes it. With "br, gzip" both are equally welcome and Brotli is chosen.
    const cases = [
      ['br, gzip', 'br', brotliDecompressSync],
      ['gzip', 'gzip', gunzipSync],
      ['identity', undefined, (body: Buffer) => body],
    ] as const;
    for (const [accept, encoding, decode] of cases) {
      const reply = await app.inject({ url: '/assets/big-d3adb33f.js', headers: { 'accept-encoding': accept } });
      expect(reply.statusCode, accept).toBe(200);
      expect(reply.headers['content-encoding'], accept).toBe(encoding);
      expect(reply.headers['content-type'], accept).toMatch(/javascript/);
      expect(reply.headers['cache-control'], accept).toContain('immutable');
      expect(decode(reply.rawPayload).toString(), accept).toBe(plain);
    }
  });

  it('compresses API replies over a few KB when asked, and leaves small ones alone', async () => {
    const { app } = await startTestServer();
    const auth = bearer(await register(app));
    // The text alone is 40 notes of 240 characters, 9,600 in all, which is enough for the reply to
    // be compressed.
    const items = Array.from({ length: 40 }, (_, i) => ({ id: String(i), title: `Note ${i}`, content: 'words '.repeat(40) }));
    const put = await app.inject({ method: 'PUT', url: '/api/data/notes', headers: auth, payload: { items } });
    expect(put.statusCode).toBe(200);
    // No accept-encoding is sent, so this uncompressed body serves as the reference for the
    // decoded ones below.
    const plain = await app.inject({ url: '/api/data/notes', headers: auth });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.json()).toMatchObject({ items });
    // A q of 0 means the encoding is refused, so "gzip;q=0, br" must give Brotli although gzip is
    // named first.
    const cases = [
      ['gzip', 'gzip', gunzipSync],
      ['br;q=1, gzip;q=0.5', 'br', brotliDecompressSync],
      ['gzip;q=0, br', 'br', brotliDecompressSync],
    ] as const;
    for (const [accept, encoding, decode] of cases) {
      // Asked twice: the second reply may come from a copy kept compressed.
      for (const attempt of [1, 2]) {
        const big = await app.inject({ url: '/api/data/notes', headers: { ...auth, 'accept-encoding': accept } });
        expect(big.headers['content-encoding'], `${accept} #${attempt}`).toBe(encoding);
        // Vary tells caches to keep a separate copy per accept-encoding, so a client is not handed
        // an encoding it cannot read.
        expect(big.headers.vary).toMatch(/accept-encoding/i);
        expect(decode(big.rawPayload).toString(), `${accept} #${attempt}`).toBe(plain.body);
      }
    }
    // A kept compressed copy never outlives the list it was made from.
    const edited = items.map((item) => ({ ...item, title: `${item.title} (edited)` }));
    // Builds a map from note id to version, such as "0" to "v2", which is saved and must come back
    // with the list.
    const versions = Object.fromEntries(edited.map((item) => [item.id, 'v2']));
    expect((await app.inject({ method: 'PUT', url: '/api/data/notes', headers: auth, payload: { items: edited, versions } })).statusCode).toBe(200);
    const after = await app.inject({ url: '/api/data/notes', headers: { ...auth, 'accept-encoding': 'gzip' } });
    expect(JSON.parse(gunzipSync(after.rawPayload).toString())).toMatchObject({ items: edited, versions });
    // The body {"ok":true} has 11 bytes, so compressing it would gain nothing.
    const small = await app.inject({ url: '/api/health', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.json()).toEqual({ ok: true });
  });

  it('says so at "/" when the web app is not built', async () => {
    // The temporary folder exists but "missing" inside it does not, so the server starts without a
    // web build.
    const { app } = await startTestServer({ webDir: join(await tempDir(), 'missing') });
    const reply = await app.inject({ url: '/' });
    expect(reply.statusCode).toBe(503);
    expect(reply.headers['content-type']).toMatch(/^text\/plain/);
    expect(reply.body).toBe(WEB_APP_MISSING);
    // The API goes on working without the web app, so a server can run on its own.
    expect((await app.inject({ url: '/api/health' })).statusCode).toBe(200);
  });

  it.each([
    ['capacitor://localhost', true],
    ['http://localhost', true],
    ['https://localhost', true],
    ['https://study.example.org', true],
    ['http://localhost:5173', false],
    ['https://evil.example.com', false],
  ])('CORS for origin %s: allowed %s', async (origin, allowed) => {
    const { app } = await startTestServer({ corsOrigins: ['https://study.example.org'] });
    // A browser sends this OPTIONS request by itself before a cross-origin PUT, and goes ahead
    // only if the reply allows it.
    const preflight = await app.inject({
      method: 'OPTIONS',
      url: '/api/data/notes',
      headers: { origin, 'access-control-request-method': 'PUT', 'access-control-request-headers': 'authorization,content-type' },
    });
    const plain = await app.inject({ url: '/api/health', headers: { origin } });
    for (const reply of [preflight, plain]) {
      // An allowed origin is echoed back exactly and not answered with "*". For a refused one the
      // header is absent, which makes the browser block access to the reply.
      expect(reply.headers['access-control-allow-origin']).toBe(allowed ? origin : undefined);
    }
    // The token travels in the authorization header, so the preflight has to permit it by name.
    if (allowed) expect(String(preflight.headers['access-control-allow-headers'])).toMatch(/authorization/i);
  });
});
