/*
 * Registers one vitest suite that any Files implementation can be run through: the caller passes a
 * label and an `open` function, and each test opens its own instance and builds its paths from
 * that instance's documentsDir or temporaryDir. Everything is checked through the interface alone,
 * so the suite says what callers may rely on and not how storage works. Several tests compare
 * exact folder listings, which is why `open` must start from empty storage.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, type Files } from '../platform/files/types';

const text = (value: string) => new TextEncoder().encode(value);

/** Compared by hand: deep equality of large typed arrays is very slow. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  // The length test is needed because every() walks `a` alone: without it, an `a` that is merely
  // the beginning of `b` would pass as equal.
  return a.byteLength === b.byteLength && a.every((byte, i) => byte === b[i]);
}

async function readAll(stream: ReadableStream<Uint8Array>): Promise<string> {
  return new Response(stream).text();
}

/** The behaviour every `Files` implementation shares; `open` gives one over empty storage. */
export function describeFiles(name: string, open: () => Promise<Files>): void {
  describe(`${name} files`, () => {
    it('writes and reads a file back in every form', async () => {
      const files = await open();
      const path = `${files.documentsDir}/saved/notes/a.txt`;
      // Neither `saved` nor `notes` exists yet, so the write has to create the missing folders
      // itself.
      await files.writeText(path, 'héllo');
      expect(await files.exists(path)).toBe(true);
      // Size counts bytes, not characters: é takes two in UTF-8, so five letters make 6.
      expect(await files.stat(path)).toEqual({ size: 6, isDirectory: false });
      expect(await files.stat(`${files.documentsDir}/saved`)).toMatchObject({ isDirectory: true });
      expect(await files.readText(path)).toBe('héllo');
      expect(await files.readBytes(path)).toEqual(text('héllo'));
      const blob = await files.readBlob(path, 'text/plain');
      expect([blob.type, await blob.text()]).toEqual(['text/plain', 'héllo']);
      expect(await readAll(await files.readStream(path))).toBe('héllo');
    });

    it('replaces a longer file by a shorter one completely and leaves no stray files', async () => {
      const files = await open();
      const dir = `${files.temporaryDir}/replace`;
      await files.writeText(`${dir}/f`, 'a long first version');
      // Five bytes go over twenty; a write that failed to truncate would read back as "shortg
      // first version".
      await files.writeBytes(`${dir}/f`, new Blob(['short']));
      expect(await files.readText(`${dir}/f`)).toBe('short');
      await files.writeBytes(`${dir}/f`, text('bytes'));
      expect(await files.readText(`${dir}/f`)).toBe('bytes');
      // The exact listing also catches a temporary file left beside the target.
      expect(await files.list(dir)).toEqual(['f']);
    });

    it('shows a streamed file only on close, and leaves the old one on abort', async () => {
      const files = await open();
      const path = `${files.documentsDir}/streamed/out.bin`;
      await files.writeText(path, 'old');
      const writer = await files.openWrite(path);
      await writer.write(text('new '));
      await writer.write(text('content'));
      // Both chunks are written by now, yet readers must still get the old content until close.
      expect(await files.readText(path)).toBe('old');
      await writer.close();
      expect(await files.readText(path)).toBe('new content');

      const dropped = await files.openWrite(path);
      await dropped.write(text('half'));
      await dropped.abort();
      expect(await files.readText(path)).toBe('new content');
      // An aborted writer must take its partial data with it.
      expect(await files.list(`${files.documentsDir}/streamed`)).toEqual(['out.bin']);
    });

    it('copies a file into a new folder and over an existing file', async () => {
      const files = await open();
      const from = `${files.temporaryDir}/picked/photo.jpg`;
      // The pattern repeats every 251 bytes, which does not line up with power-of-two block sizes,
      // so a block copied twice or out of order shows up in the comparison.
      const bytes = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 7) % 251);
      await files.writeBytes(from, bytes);
      const to = `${files.documentsDir}/saved/note-attachments/1-photo.jpg`;
      await files.copy(from, to);
      expect(sameBytes(await files.readBytes(to), bytes)).toBe(true);
      await files.writeText(from, 'changed');
      // The target shrinks from 300,000 bytes to 7, so this copy must replace the file and not
      // just write over its start.
      await files.copy(from, to);
      expect(await files.readText(to)).toBe('changed');
      expect(await files.readBytes(from)).toEqual(text('changed'));
    });

    it('lists, creates and deletes folders and files', async () => {
      const files = await open();
      const dir = `${files.documentsDir}/box`;
      await files.mkdir(`${dir}/inner/deeper`);
      // Creating a folder that already exists must succeed and keep what is inside.
      await files.mkdir(`${dir}/inner`);
      await files.writeText(`${dir}/b.txt`, 'b');
      await files.writeText(`${dir}/a.txt`, 'a');
      // b.txt was written before a.txt, so the listing has to come back sorted by name, with
      // folders among the files.
      expect(await files.list(dir)).toEqual(['a.txt', 'b.txt', 'inner']);
      await files.delete(`${dir}/a.txt`);
      // Deleting a path that is already gone must resolve quietly.
      await files.delete(`${dir}/a.txt`);
      expect(await files.list(dir)).toEqual(['b.txt', 'inner']);
      // Deleting a folder takes its contents along, here `deeper`.
      await files.delete(`${dir}/inner`);
      expect(await files.exists(`${dir}/inner/deeper`)).toBe(false);
      expect(await files.list(dir)).toEqual(['b.txt']);
    });

    it.each([
      ['readBytes', (f: Files, p: string) => f.readBytes(p)],
      ['readStream', (f: Files, p: string) => f.readStream(p)],
      ['stat', (f: Files, p: string) => f.stat(p)],
      ['copy', (f: Files, p: string) => f.copy(p, `${p}-copy`)],
      ['list', (f: Files, p: string) => f.list(p)],
    ])('%s of a missing path raises FileNotFoundError', async (_name, call) => {
      const files = await open();
      const missing = `${files.documentsDir}/nothing/here`;
      // The failure has to arrive as a rejected promise; a synchronous throw would escape expect.
      await expect(call(files, missing)).rejects.toBeInstanceOf(FileNotFoundError);
      expect(await files.exists(missing)).toBe(false);
    });

    it.each(['/../x', '/a/./b', 'relative/path'])('refuses the path %s', async (suffix) => {
      const files = await open();
      // Suffixes with a leading slash are joined to documentsDir to test dot segments; the other
      // is used bare, so that the path is not absolute.
      const path = suffix.startsWith('/') ? files.documentsDir + suffix : suffix;
      await expect(files.writeText(path, 'x')).rejects.toThrow(/not allowed|Not an absolute path/);
    });

    it('gives a display URL that serves the file', async () => {
      const files = await open();
      const path = `${files.documentsDir}/pic.svg`;
      await files.writeText(path, '<svg xmlns="http://www.w3.org/2000/svg"/>');
      const url = await files.displayUrl(path, 'image/svg+xml');
      // The form of the URL is left open; what counts is that fetching it returns the file's
      // content.
      expect(await (await fetch(url)).text()).toBe('<svg xmlns="http://www.w3.org/2000/svg"/>');
    });
  });
}
