/*
 * Runs the app update and web build routes against real files in temporary folders. Each release
 * test writes pairs of an `.apk` and a `.json` with the same base name, starts a server on that
 * folder, and compares the manifest with the bytes written. The manifest's `apkUrl` is then
 * followed, so the address and the download route have to agree. The web build tests write
 * `web-version.json` into the server's `webDir` after the start, which means the route must read
 * it per request.
 */
import { createHash } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorOf, startTestServer, tempDir } from '../helpers.ts';

/**
 * Writes the given files into a new `releases` folder inside a fresh temporary one and returns its
 * path, so tests share no releases. The folder must exist before the loop, because `writeFile`
 * creates no parent folders.
 */
async function releasesWith(files: Record<string, string | Buffer>): Promise<string> {
  const dir = join(await tempDir(), 'releases');
  await mkdir(dir, { recursive: true });
  for (const [name, content] of Object.entries(files)) await writeFile(join(dir, name), content);
  return dir;
}

/**
 * The seed sets both the length and the fill byte: `apk(3)` is 70,003 bytes of value 3. Two seeds
 * therefore differ in size and in digest, and a manifest that describes the wrong APK fails on
 * both.
 */
const apk = (seed: number) => Buffer.alloc(70_000 + seed, seed);
const sha256 = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

describe('GET /api/app/version', () => {
  it('answers 404 while no release is there', async () => {
    // An APK without a description of the same base name does not count as a release, so the
    // folder is not empty and the answer is still 404.
    const { app } = await startTestServer({ releasesDir: await releasesWith({ 'orphan.apk': apk(1) }) });
    const reply = await app.inject({ url: '/api/app/version' });
    expect(reply.statusCode).toBe(404);
    expect(errorOf(reply)).toBe('No app release is available.');
  });

  it('describes the release with the highest version code, with size and digest of its APK', async () => {
    const newest = apk(3);
    // Versions 41 and 42 are the two complete pairs, and 42 wins. The 9.9.9 file would win by name
    // but has no description, and the broken one gives its version code as the text "99", not a
    // number.
    const releasesDir = await releasesWith({
      'lurvo-1.2.9.apk': apk(2),
      'lurvo-1.2.9.json': JSON.stringify({ versionCode: 41, versionName: '1.2.9' }),
      'lurvo-1.3.0.apk': newest,
      'lurvo-1.3.0.json': JSON.stringify({ versionCode: 42, versionName: '1.3.0', releaseNotes: 'Faster sync.', minimumVersionCode: 40 }),
      'lurvo-9.9.9.apk': apk(4), // no description beside it
      'lurvo-broken.apk': apk(5),
      'lurvo-broken.json': '{"versionCode": "99"}',
    });
    const { app, logs } = await startTestServer({ releasesDir, publicBaseUrl: 'https://study.example.org' });
    const reply = await app.inject({ url: '/api/app/version' });
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      versionName: '1.3.0',
      versionCode: 42,
      apkUrl: 'https://study.example.org/api/app/releases/lurvo-1.3.0.apk',
      sha256: sha256(newest),
      apkBytes: newest.length,
      releaseNotes: 'Faster sync.',
      minimumVersionCode: 40,
    });
    // A description that cannot be used is skipped with a log line and does not fail the whole
    // request.
    expect(logs.lines.some((line) => line.includes('lurvo-broken.json skipped'))).toBe(true);
  });

  it('serves the APK with its length, at the address named in the manifest', async () => {
    const bytes = apk(6);
    // With `versionCode` alone, the version name falls back to the code as text, "7", and the
    // release notes are left out of the reply.
    const releasesDir = await releasesWith({ 'app.apk': bytes, 'app.json': '{"versionCode": 7}', 'notes.txt': 'private' });
    const { app } = await startTestServer({ releasesDir });
    const manifest = (await app.inject({ url: '/api/app/version' })).json<{
      apkUrl: string;
      versionName: string;
    }>();
    expect(manifest).toMatchObject({ apkUrl: 'http://127.0.0.1:8080/api/app/releases/app.apk', versionName: '7' });
    expect(manifest).not.toHaveProperty('releaseNotes');

    // `inject` goes to the app without a network, so just the path of the manifest's address is
    // used.
    const download = await app.inject({ url: new URL(manifest.apkUrl).pathname });
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-length']).toBe(String(bytes.length));
    expect(download.headers['content-type']).toBe('application/vnd.android.package-archive');
    expect(sha256(download.rawPayload)).toBe(sha256(bytes));
    const head = await app.inject({ method: 'HEAD', url: '/api/app/releases/app.apk' });
    expect(head.headers['content-length']).toBe(String(bytes.length));

    // The folder serves APKs alone: a description, another file beside it and a path with encoded
    // slashes that points out of the folder all answer 404.
    for (const url of ['/api/app/releases/app.json', '/api/app/releases/notes.txt', '/api/app/releases/..%2F..%2Flurvo.sqlite']) {
      expect((await app.inject({ url })).statusCode).toBe(404);
    }
  });
});

describe('the APK address without PUBLIC_BASE_URL', () => {
  it('comes from the address the server listens at, never from the Host header', async () => {
    const dir = join(await tempDir(), 'releases');
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, 'app.apk'), apk(2));
    await writeFile(join(dir, 'app.json'), '{"versionCode": 3}');
    const { app } = await startTestServer({ releasesDir: dir });
    // Port 0 lets the system pick a free port, so the expected address is known once `listen`
    // returns it.
    const address = await app.listen({ host: '127.0.0.1', port: 0 });

    // A manifest built from this header would name a foreign host and fail the comparison below.
    const reply = await app.inject({ url: '/api/app/version', headers: { host: 'attacker.example:443' } });
    const { apkUrl } = reply.json<{ apkUrl: string }>();
    expect(apkUrl).toBe(`${address}/api/app/releases/app.apk`);
  });
});

describe('GET /api/app/web-version', () => {
  // Each row holds a label, the file's content (null for no file), the status and the body. The
  // oversized file is well-formed JSON of more than 2,000 characters, so being unparsable is not
  // what gets it refused.
  it.each([
    ['a build id', '{"buildId":"m1x2-ab12cd34"}\n', 200, { buildId: 'm1x2-ab12cd34' }],
    ['no file', null, 404, { error: 'No web build is served.' }],
    ['not JSON', '<html>', 404, { error: 'No web build is served.' }],
    ['an id that is not one the build writes', '{"buildId":"<script>"}', 404, { error: 'No web build is served.' }],
    ['an oversized file', `{"buildId":"a","pad":"${'x'.repeat(2000)}"}`, 404, { error: 'No web build is served.' }],
  ])('with %s answers %i', async (_case, content, status, body) => {
    const { app, config } = await startTestServer();
    if (content !== null) await writeFile(join(config.webDir, 'web-version.json'), content);
    const reply = await app.inject({ url: '/api/app/web-version' });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual(body);
    if (status === 200) expect(reply.headers['cache-control']).toBe('no-store');
  });

  it('reports a rebuild made while the server runs', async () => {
    const { app, config } = await startTestServer();
    await writeFile(join(config.webDir, 'web-version.json'), '{"buildId":"first"}');
    expect((await app.inject({ url: '/api/app/web-version' })).json()).toEqual({ buildId: 'first' });
    // The same file is overwritten under a running server; an answer kept from the first request
    // would still say "first".
    await writeFile(join(config.webDir, 'web-version.json'), '{"buildId":"second"}');
    expect((await app.inject({ url: '/api/app/web-version' })).json()).toEqual({ buildId: 'second' });
  });
});
