/*
 * Exercises the browser host with real file inputs and browser storage. Each test gets a new
 * store, which is also installed in the platform, so paths answered by a pick can be read back
 * through `files`. The picking tests start a pick, act on the input it adds to the page, and only
 * then await the result.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { PlatformFiles } from '../../core/device/platformFiles';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';
import { OpfsFiles } from '../files/web';
import { setPlatform } from '../index';
import { createWebNativeHost } from './web';

let files: OpfsFiles;

beforeEach(() => {
  files = new OpfsFiles(`pick-test-${crypto.randomUUID()}`);
  setPlatform({ ...createMemoryPlatform(), files, nativeHost: createWebNativeHost(files) });
});

async function fileInput(): Promise<HTMLInputElement> {
  // The input is in the page only while a pick is pending, and may appear a little after the call,
  // hence the polling.
  await expect.poll(() => document.querySelector('input[type=file]')).not.toBeNull();
  return document.querySelector<HTMLInputElement>('input[type=file]')!;
}

describe('picking a file in the browser', () => {
  it('copies the picked file into the temporary directory and answers its path', async () => {
    // Not awaited here: the promise settles only after the input reports a change or a cancel, so
    // awaiting it now would hang.
    const picking = PlatformFiles.pick(['application/pdf', 'text/plain', 'image/*']);
    const input = await fileInput();
    expect(input.accept).toBe('application/pdf,text/plain,image/*');

    const content = 'Mitochondria: the powerhouse.\n'.repeat(1000);
    await userEvent.upload(input, new File([content], '../Lecture 3 (final).txt', { type: 'text/plain' }));
    const picked = (await picking)!;

    // The reply keeps the name as picked; only the path is sanitised. The content is plain ASCII,
    // so its length equals its size in bytes.
    expect(picked).toMatchObject({ name: '../Lecture 3 (final).txt', mimeType: 'text/plain', size: content.length });
    expect(picked.path.startsWith(`${files.temporaryDir}/picked/`)).toBe(true);
    // The slash, both spaces and both brackets each become "_", while the dots stay. A random
    // directory precedes the name, so only the two ends of the path are compared.
    expect(picked.path.endsWith('/.._Lecture_3__final_.txt')).toBe(true);
    await expect(files.readText(picked.path)).resolves.toBe(content);
    await files.copy(picked.path, `${files.documentsDir}/notes/lecture.txt`);
    await expect(files.readText(`${files.documentsDir}/notes/lecture.txt`)).resolves.toBe(content);
    expect(document.querySelector('input[type=file]')).toBeNull();
  });

  it('answers nothing when the user cancels, and a typeless file gets the default type', async () => {
    const cancelled = PlatformFiles.pick(['image/*']);
    (await fileInput()).dispatchEvent(new Event('cancel'));
    await expect(cancelled).resolves.toBeNull();
    expect(document.querySelector('input[type=file]')).toBeNull();

    const picking = PlatformFiles.pick(['*/*']);
    // A `File` made without a type has an empty one, so the host leaves "mimeType" out of its
    // reply and the default shows up in the pick's result.
    await userEvent.upload(await fileInput(), new File([new Uint8Array([1, 2, 3])], 'blob'));
    await expect(picking).resolves.toMatchObject({ name: 'blob', mimeType: 'application/octet-stream', size: 3 });
  });
});

describe('updates in the browser', () => {
  it('checks what it can of a package file and never opens an installer', async () => {
    const host = createWebNativeHost(files);
    const zip = `${files.temporaryDir}/lurvo-update/a.apk`;
    const text = `${files.temporaryDir}/lurvo-update/b.apk`;
    // Only the first four bytes are compared with the zip header; the two 9s are filler, so this
    // counts as valid without being a real package.
    await files.writeBytes(zip, new Uint8Array([0x50, 0x4b, 0x03, 0x04, 9, 9]));
    await files.writeText(text, 'not an archive');
    await expect(host.updates.validateApk({ path: zip })).resolves.toMatchObject({ exists: true, validApk: true });
    await expect(host.updates.validateApk({ path: text })).resolves.toMatchObject({ exists: true, validApk: false });
    // A missing path ends the check at `exists`, before any stream is opened.
    await expect(host.updates.validateApk({ path: `${files.temporaryDir}/gone.apk` })).resolves.toMatchObject({
      exists: false,
      validApk: false,
    });
    await expect(host.updates.installApk({ path: zip })).resolves.toEqual({ value: false });
    await expect(host.updates.getInstallReadiness()).resolves.toMatchObject({ canRequestPackageInstalls: true });
  });
});
