/*
 * Exercises the update service over real HTTP against a local recording server, while files and
 * native calls stay on an in-memory device. Each test scripts the server through `replyFor`, runs
 * a check or a download, then looks at the requests received, the files left in the update folder
 * and the native calls made. The offer and the served package are built from the same bytes, so a
 * download succeeds unless a test changes one side. The address rule at the end is tested as a
 * plain function.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { jsonReply, RecordingServer, type CannedReply } from '../../testSupport/recordingServer';
import {
  checksumMismatchMessage,
  foreignAddressMessage,
  incompleteManifestMessage,
  isTrustedDownloadUrl,
  unfinishedDownloadMessage,
  UpdateService,
  type AppUpdate,
  type DownloadProgress,
} from './updateService';

/**
 * One server serves the whole run. Only its request list is cleared between tests; `replyFor`
 * keeps its last value, so a test that sends requests has to set its own.
 */
let server: RecordingServer;
let device: MemoryPlatform;

beforeAll(async () => {
  server = await RecordingServer.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  device = createMemoryPlatform();
  // Only the HTTP client is swapped for the real one. The files and native host are still the
  // objects held by `device`, which is why tests can inspect them there.
  setPlatform({ ...device, http: new FetchHttpClient() });
  server.requests.length = 0;
  // Version code 41 counts as installed unless a test replaces this reply, so the default offer of
  // 42 is newer.
  device.nativeHost.replies.set('getAppVersion', { versionName: '1.2.9', versionCode: 41 });
});

/**
 * A repeating byte pattern: index 37 gives 259 % 256 = 3.
 */
const apk = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
const apkDigest = bytesToHex(sha256(apk));

/**
 * Reads `server.baseUrl` when called, so it works only once `beforeAll` has run. The `it.each`
 * tables are built before that and therefore hold just the changed fields. No `apkBytes` is set,
 * which leaves the package size to the response headers.
 */
function offer(fields: Partial<AppUpdate> = {}): AppUpdate {
  return {
    versionName: '1.3.0',
    versionCode: 42,
    apkUrl: `${server.baseUrl}/releases/lurvo.apk`,
    sha256: apkDigest,
    releaseNotes: 'Notes',
    required: false,
    ...fields,
  };
}

/**
 * `reply` is spread last and replaces whole properties. Passing `headers` therefore drops the
 * content-length instead of adding to it, and passing `body` alone keeps the full length stated.
 */
function serveApk(reply: Partial<CannedReply> = {}): void {
  server.replyFor = (request) => {
    if (request.path !== '/releases/lurvo.apk') return { status: 404 };
    return { status: 200, headers: { 'content-length': String(apk.byteLength) }, body: apk, ...reply };
  };
}

async function failureOf(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  // Stands outside the `try`, so work that unexpectedly succeeds fails the test instead of being
  // returned as the error.
  throw new Error('Expected a failure');
}

async function downloadedFiles(): Promise<string[]> {
  const folder = `${device.files.temporaryDir}/lurvo-update`;
  // A folder that was never created counts as empty.
  return (await device.files.exists(folder)) ? device.files.list(folder) : [];
}

describe('check', () => {
  // Each row holds a title, the installed code, the manifest and the expected fields, with null
  // for no update. An update is required when the installed code is below the minimum: 41 against
  // 42 is, 42 against 42 is not. A code of 42.5 becomes 43 and so still beats an installed 42.
  const cases: [string, number, Record<string, unknown>, Partial<AppUpdate> | null][] = [
    ['same code', 41, { versionCode: 41 }, null],
    ['one newer', 41, { versionCode: 42, apkBytes: 10 }, { versionCode: 42, versionName: '42', required: false }],
    ['a real code rounds up', 42, { versionCode: 42.5, apkBytes: 10 }, { versionCode: 43 }],
    ['no name shows the code', 0, { versionCode: 57, apkBytes: 10 }, { versionName: '57' }],
    ['minimum above installed', 41, { versionCode: 43, minimumVersionCode: 42, apkBytes: 1 }, { required: true }],
    ['minimum reached', 42, { versionCode: 43, minimumVersionCode: 42, apkBytes: 1 }, { required: false }],
    [
      'defaults and a lower-cased digest',
      41,
      { versionCode: 42, sha256: 'ABCDEF', apkBytes: 10 },
      { sha256: 'abcdef', releaseNotes: 'Improvements and fixes.', apkUrl: '', apkBytes: 10 },
    ],
  ];
  it.each(cases)('%s', async (_, installed, manifest, expected) => {
    device.nativeHost.replies.set('getAppVersion', { versionCode: installed });
    server.replyFor = () => jsonReply(200, manifest);
    const update = await new UpdateService(server.baseUrl).check();
    // Null needs its own branch, since `toMatchObject` works on objects only.
    if (expected === null) expect(update).toBeNull();
    else expect(update).toMatchObject(expected);
    expect(server.requests[0]).toMatchObject({ method: 'GET', path: '/api/app/version' });
    expect(server.requests[0].headers.authorization).toBeUndefined();
  });

  it('gives no update for a status other than 200, and raises for a body that is not an object', async () => {
    // The body offers a much newer version, so only the status can be the reason for null.
    server.replyFor = () => jsonReply(503, { versionCode: 99 });
    expect(await new UpdateService(server.baseUrl).check()).toBeNull();
    server.replyFor = () => jsonReply(200, [1, 2]);
    expect((await failureOf(new UpdateService(server.baseUrl).check())).message).toMatch(/not a JSON object/);
    // A numeric string is not converted; the error names the field.
    server.replyFor = () => jsonReply(200, { versionCode: '42' });
    expect((await failureOf(new UpdateService(server.baseUrl).check())).message).toMatch(/"versionCode"/);
  });

  it('asks the package address for its size when the manifest has none, and only on the app server', async () => {
    const url = `${server.baseUrl}/releases/lurvo.apk`;
    server.replyFor = (request) =>
      request.path === '/api/app/version'
        ? jsonReply(200, { versionCode: 42, apkUrl: url })
        : { status: 200, headers: { 'content-length': '123456' } };
    expect((await new UpdateService(server.baseUrl).check())?.apkBytes).toBe(123456);
    expect(server.requests.map((r) => r.method)).toEqual(['GET', 'HEAD']);

    // Cleared so that the count below covers the second check alone: the manifest request and no
    // size request.
    server.requests.length = 0;
    server.replyFor = () => jsonReply(200, { versionCode: 42, apkUrl: 'https://elsewhere.invalid/x.apk' });
    const update = await new UpdateService(server.baseUrl).check();
    expect(update?.apkBytes).toBeUndefined();
    expect(server.requests).toHaveLength(1);
  });

  // A failed status, a length that is not a number and an empty address all give undefined instead
  // of an error, so a missing size does not stop a check.
  it('has no size when the size request fails', async () => {
    const service = new UpdateService(server.baseUrl);
    server.replyFor = () => ({ status: 500 });
    expect(await service._readRemoteApkBytes(`${server.baseUrl}/x.apk`)).toBeUndefined();
    server.replyFor = () => ({ status: 200, headers: { 'content-length': 'lots' } });
    expect(await service._readRemoteApkBytes(`${server.baseUrl}/x.apk`)).toBeUndefined();
    expect(await service._readRemoteApkBytes('')).toBeUndefined();
  });
});

describe('download', () => {
  it('streams the package into the update folder, reports progress and remembers the verified file', async () => {
    serveApk();
    // A package left from an earlier version, which the download is expected to remove.
    await device.files.writeText(`${device.files.temporaryDir}/lurvo-update/lurvo-update-40.apk`, 'old');
    const service = new UpdateService(server.baseUrl);
    const progress: DownloadProgress[] = [];
    await service.download(offer(), (p) => progress.push(p));

    expect(await downloadedFiles()).toEqual(['lurvo-update-42.apk']);
    // The total can only come from the content-length, as the offer states no size.
    expect(progress.at(-1)).toEqual({ received: apk.byteLength, total: apk.byteLength });
    // Strictly rising: reporting the same count twice would fail.
    expect(progress.every((p, i) => i === 0 || p.received > progress[i - 1].received)).toBe(true);
    device.nativeHost.replies.set('installApk', { value: true });
    expect(await service.installDownloaded()).toBe(true);
    expect(device.nativeHost.callsOf('installApk')[0].args).toEqual({
      path: `${device.files.temporaryDir}/lurvo-update/lurvo-update-42.apk`,
    });
  });

  // Each row spoils one field of an otherwise complete offer. Dropping one character from the
  // 64-digit digest is enough for a refusal.
  it.each([
    ['a 63-character digest', { sha256: apkDigest.slice(1) }, incompleteManifestMessage],
    ['no address', { apkUrl: '' }, incompleteManifestMessage],
    ['another host', { apkUrl: 'https://elsewhere.invalid/lurvo.apk' }, foreignAddressMessage],
  ])('refuses %s before any request', async (_, fields, message) => {
    const error = await failureOf(new UpdateService(server.baseUrl).download(offer(fields), () => undefined));
    expect(error.message).toBe(message);
    expect(server.requests).toHaveLength(0);
  });

  // The wrong digest has a valid length, so it passes the early check and fails only against the
  // received bytes. In the second row the headers still state 200,000 bytes while 50,000 arrive.
  it.each([
    ['a wrong digest', {}, { sha256: 'f'.repeat(64) }, checksumMismatchMessage],
    ['a connection broken off before the stated length', { body: apk.slice(0, 50_000), thenBreak: true }, {}, unfinishedDownloadMessage],
  ] as const)('deletes the file after %s', async (_, reply, fields, message) => {
    serveApk(reply);
    const service = new UpdateService(server.baseUrl);
    const error = await failureOf(service.download(offer(fields), () => undefined));
    expect(error.message).toBe(message);
    expect(await downloadedFiles()).toEqual([]);
    expect(await service.installDownloaded()).toBe(false);
    // `hasInstaller` does not depend on a downloaded file, so it stays true here.
    expect(await service.validateDownloaded()).toMatchObject({ exists: false, validApk: false, hasInstaller: true });
  });

  it('accepts an unknown length on the digest alone, with a total of 0 throughout', async () => {
    // Chunked, without a length: the manifest has no size either.
    serveApk({ headers: { 'transfer-encoding': 'chunked' } });
    const progress: DownloadProgress[] = [];
    await new UpdateService(server.baseUrl).download(offer(), (p) => progress.push(p));
    // Needed before the next line, because `every` is also true for an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((p) => p.total === 0)).toBe(true);
    expect(await downloadedFiles()).toEqual(['lurvo-update-42.apk']);
  });

  it('raises the status of a refused download', async () => {
    server.replyFor = () => ({ status: 404, body: 'gone' });
    const error = await failureOf(new UpdateService(server.baseUrl).download(offer(), () => undefined));
    expect(error.message).toBe('APK download failed (404).');
  });
});

describe('the download address', () => {
  // Host and port must match, and 444 differs from the https default. Moving from http to https is
  // accepted, the reverse is not. Text that cannot be parsed as an address gives false instead of
  // throwing.
  it.each([
    ['http://127.0.0.1:8080/api/app/apk/42', 'http://127.0.0.1:8080', true],
    ['https://lurvo.example/apk', 'https://lurvo.example', true],
    ['https://lurvo.example/apk', 'http://lurvo.example', true],
    ['http://lurvo.example/apk', 'https://lurvo.example', false],
    ['https://evil.example/apk', 'https://lurvo.example', false],
    ['https://lurvo.example:444/apk', 'https://lurvo.example', false],
    ['not a url', 'https://lurvo.example', false],
  ])('%s from %s: %s', (url, backend, trusted) => {
    expect(isTrustedDownloadUrl(url, backend)).toBe(trusted);
  });
});
