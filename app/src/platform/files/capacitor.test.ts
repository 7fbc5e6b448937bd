/*
 * Runs the Capacitor file adapter on Node by replacing the plugin, the URL conversion and fetch
 * with versions that work on a temporary folder. The shared file contract runs first against this
 * setup, then tests for path mapping and append sizes. The mocks read the folder's location from
 * one hoisted object at call time, so it can change for each test.
 */
import { mkdtempSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeFiles } from '../../testSupport/filesContract';
import { CapacitorFiles } from './capacitor';

// A model of @capacitor/filesystem on Android over a real folder: file:// URIs,
// the plugin's error codes, base64 appends. It checks this adapter's use of the
// plugin; the plugin itself runs only on a phone.
const device = vi.hoisted(() => ({ root: '' }));

/**
 * The adapter tells plugin failures apart by their code alone; the message plays no part.
 */
function pluginError(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * Turns Node's error for a missing path into the plugin's code. Other errors pass unchanged, so
 * the adapter has to rethrow them.
 */
async function onDisk<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw pluginError('OS-PLUG-FILE-0008', 'does not exist');
    throw error;
  }
}

/**
 * Accepts file URIs only, so an app path that the adapter forgot to convert throws here.
 */
const local = (uri: string) => fileURLToPath(uri);

vi.mock('@capacitor/core', () => ({ Capacitor: { convertFileSrc: (uri: string) => uri } }));
vi.mock('@capacitor/filesystem', () => ({
  Directory: { Data: 'DATA', Cache: 'CACHE' },
  Encoding: { UTF8: 'utf8' },
  Filesystem: {
    // The URI ends in a slash, which the adapter has to strip before it joins paths.
    getUri: ({ directory }: { directory: string }) =>
      Promise.resolve({ uri: `file://${device.root}/${directory === 'DATA' ? 'files' : 'cache'}/` }),
    stat: ({ path }: { path: string }) =>
      onDisk(async () => {
        const info = await fs.stat(local(path));
        return { type: info.isDirectory() ? 'directory' : 'file', size: info.size };
      }),
    readdir: ({ path }: { path: string }) =>
      onDisk(async () => ({ files: (await fs.readdir(local(path))).map((name) => ({ name })) })),
    mkdir: async ({ path }: { path: string }) => {
      // Node's recursive mkdir accepts an existing folder, so the check is needed to raise the
      // plugin's error and exercise the adapter's handling of it.
      if (await fs.stat(local(path)).then(() => true, () => false)) throw pluginError('OS-PLUG-FILE-0010', 'exists');
      await fs.mkdir(local(path), { recursive: true });
    },
    rmdir: ({ path }: { path: string }) => onDisk(() => fs.rm(local(path), { recursive: true })),
    deleteFile: ({ path }: { path: string }) => onDisk(() => fs.unlink(local(path))),
    writeFile: async ({ path, data, recursive }: { path: string; data: string; recursive?: boolean }) => {
      // Parent folders appear only when the adapter asks for them with the recursive flag.
      if (recursive) await fs.mkdir(join(local(path), '..'), { recursive: true });
      await fs.writeFile(local(path), data, 'utf8');
    },
    appendFile: ({ path, data }: { path: string; data: string }) => fs.appendFile(local(path), Buffer.from(data, 'base64')),
    copy: ({ from, to }: { from: string; to: string }) => onDisk(() => fs.copyFile(local(from), local(to))),
    // Node's rename replaces an existing file, so a file moved over a file succeeds at the
    // adapter's first attempt.
    rename: ({ from, to }: { from: string; to: string }) => onDisk(() => fs.rename(local(from), local(to))),
  },
}));

afterEach(async () => {
  await fs.rm(device.root, { recursive: true, force: true });
});

beforeEach(() => {
  // Each test gets a new folder and needs a new CapacitorFiles too, since an instance remembers
  // the root URIs it first received.
  device.root = mkdtempSync(join(tmpdir(), 'capacitor-files-'));
  // The WebView's file server answers file URIs converted by convertFileSrc.
  vi.stubGlobal('fetch', async (uri: string) => {
    try {
      return new Response(await fs.readFile(local(uri)));
    } catch {
      // The adapter turns status 404 into FileNotFoundError; a failed read of a folder ends here
      // as well.
      return new Response(null, { status: 404 });
    }
  });
});

describeFiles('Capacitor', () => Promise.resolve(new CapacitorFiles()));

describe('Capacitor files on the device', () => {
  it('keeps app paths in the app folders and passes other absolute paths on', async () => {
    const files = new CapacitorFiles();
    await files.writeText(`${files.documentsDir}/saved/a.txt`, 'doc');
    await files.writeText(`${files.temporaryDir}/b.txt`, 'tmp');
    expect(await fs.readFile(join(device.root, 'files/saved/a.txt'), 'utf8')).toBe('doc');
    expect(await fs.readFile(join(device.root, 'cache/b.txt'), 'utf8')).toBe('tmp');
    await files.copy(join(device.root, 'cache/b.txt'), `${files.documentsDir}/picked.txt`);
    expect(await files.readText(`${files.documentsDir}/picked.txt`)).toBe('tmp');
    expect(await files.displayUrl(`${files.documentsDir}/picked.txt`)).toBe(`file://${device.root}/files/picked.txt`);
  });

  it('writes large data in appends of bounded size that add up to the bytes given', async () => {
    const { Filesystem } = await import('@capacitor/filesystem');
    const append = vi.spyOn(Filesystem, 'appendFile');
    const files = new CapacitorFiles();
    const bytes = Uint8Array.from({ length: 1_300_000 }, (_, i) => (i * 31) % 256);
    await files.writeBytes(`${files.documentsDir}/big.bin`, new Blob([bytes]));
    // 1,300,000 bytes split at 524,288 give two full appends and one of 251,424 bytes. A full one
    // becomes 699,052 base64 characters, under the limit checked next.
    expect(append.mock.calls.length).toBe(3);
    expect(Math.max(...append.mock.calls.map(([options]) => options.data.length))).toBeLessThan(1_000_000);
    expect(Buffer.compare(await fs.readFile(join(device.root, 'files/big.bin')), Buffer.from(bytes))).toBe(0);
  });
});
