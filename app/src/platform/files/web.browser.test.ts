/*
 * Runs the browser file storage against the real Origin Private File System: first the shared file
 * contract, then tests for memory use and display URLs. Each storage object works in a folder of
 * its own whose name is recorded, so tests do not see each other's files and all the folders can
 * be removed at the end.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { describeFiles } from '../../testSupport/filesContract';
import { formatHeapPeak, heapPeakDuring } from '../../testSupport/heapProbe';
import { OpfsFiles } from './web';

const folders: string[] = [];

function freshFiles(): OpfsFiles {
  const folder = `files-test-${crypto.randomUUID()}`;
  folders.push(folder);
  return new OpfsFiles(folder);
}

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  // A folder exists only once its storage object has been used, so a failed removal is ignored.
  for (const folder of folders) await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

describeFiles('OPFS', () => Promise.resolve(freshFiles()));

const MB = 1024 * 1024;
/** A 1×1 PNG. */
const pixelPng = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (char) => char.charCodeAt(0),
);

describe('OPFS files', () => {
  it('streams a 20 MB file in and copies it without holding it in the page', async () => {
    const files = freshFiles();
    const from = `${files.temporaryDir}/big.bin`;
    const to = `${files.documentsDir}/saved/big-copy.bin`;
    // Values repeat every 251 bytes, which lets the expected end of the file be calculated.
    const chunk = new Uint8Array(MB).map((_, i) => i % 251);
    const writer = await files.openWrite(from);
    for (let i = 0; i < 20; i++) await writer.write(chunk);
    await writer.close();

    const measured = await heapPeakDuring(() => files.copy(from, to));
    console.log(formatHeapPeak('20 MB file copy', measured));
    // Growth below the file's size shows that the copy never held all of it on the heap.
    expect(measured.peak - measured.baseline).toBeLessThan(20 * MB);
    expect((await files.stat(to)).size).toBe(20 * MB);
    const tail = new Uint8Array(await (await files.readBlob(to)).slice(20 * MB - 3).arrayBuffer());
    // Each chunk restarts the pattern, so the last three bytes are 146, 147 and 148.
    expect([...tail]).toEqual([(MB - 3) % 251, (MB - 2) % 251, (MB - 1) % 251]);
  });

  it('shows a stored picture in an <img> and gives a fresh URL once the file changes', async () => {
    const files = freshFiles();
    const path = `${files.documentsDir}/saved/profile/pixel.png`;
    await files.writeBytes(path, pixelPng);
    const url = await files.displayUrl(path, 'image/png');
    expect(await files.displayUrl(path, 'image/png')).toBe(url);
    const image = new Image();
    image.src = url;
    // Rejects unless the URL delivers a readable picture.
    await image.decode();
    expect([image.naturalWidth, image.naturalHeight]).toEqual([1, 1]);

    // The write drops the cached URL, and the eight extra bytes also change the size that
    // displayUrl compares.
    await files.writeBytes(path, new Blob([pixelPng, new Uint8Array(8)]));
    expect(await files.displayUrl(path, 'image/png')).not.toBe(url);
  });
});
