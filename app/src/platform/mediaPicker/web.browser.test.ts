/*
 * Drives WebMediaPicker in a real browser, from its hidden file input to the copy stored in OPFS.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { OpfsFiles } from '../files/web';
import { WebMediaPicker } from './web';

describe('picking a photo in the browser', () => {
  it('copies the picked file into a folder of its own, under the picked file\'s name', async () => {
    const files = new OpfsFiles(`media-pick-test-${crypto.randomUUID()}`);
    // Not awaited yet: the promise settles only after the input receives a file or is cancelled.
    const picking = new WebMediaPicker(files).pickPhoto('gallery');
    await expect.poll(() => document.querySelector('input[type=file]')).not.toBeNull();
    await userEvent.upload(document.querySelector<HTMLInputElement>('input[type=file]')!, new File(['jpeg bytes'], 'Lab bench.jpg', { type: 'image/jpeg' }));
    const path = (await picking)!;
    // The space in "Lab bench.jpg" becomes "_", and [^/]+ matches the random folder name.
    expect(path).toMatch(new RegExp(`^${files.temporaryDir}/picked/[^/]+/Lab_bench\\.jpg$`));
    await expect(files.readText(path)).resolves.toBe('jpeg bytes');
  });
});
