/*
 * Runs one set of tests against both file stores, the one on disk and the one in S3, so that
 * callers can swap them freely. A table of factories supplies a fresh store for each test, and
 * `describe.each` repeats the suites for each kind. Uploads are simulated by a stream that can
 * break off halfway, and the listing of an area shows what was left behind. A second suite plays
 * random operations against a map of the files that should exist. The S3 server is started once
 * and shared by the whole file.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DiskFileStore } from '../../src/services/diskFileStore.ts';
import { FileTooLargeError, readHead, sweepOrphans, SHARED_SWEEP_GRACE_MS, type FileArea, type FileStore } from '../../src/services/fileStore.ts';
import { createS3FileStore } from '../../src/services/s3FileStore.ts';
import { startLocalS3, type LocalS3 } from '../support/localS3.ts';
import { seededRandom } from '../support/seededRandom.ts';

/**
 * Assigned in `beforeAll`, after the table below is built. The factories therefore read it when
 * they are called, not when they are defined.
 */
let localS3: LocalS3;
beforeAll(async () => {
  localS3 = await startLocalS3();
});
afterAll(async () => {
  await localS3.stop();
});

interface Made {
  store: FileStore;
  /** Another store over the same files, as after a restart. */
  reopen(): Promise<FileStore>;
  dispose(): Promise<void>;
}

let storeCount = 0;
const stores: [string, () => Promise<Made>][] = [
  [
    'on disk',
    async () => {
      const dir = await mkdtemp(join(tmpdir(), 'lurvo-files-'));
      return {
        store: new DiskFileStore(dir),
        // A new object on the same folder: whatever it knows about the files it has to find on
        // disk.
        reopen: () => Promise.resolve(new DiskFileStore(dir)),
        dispose: () => rm(dir, { recursive: true, force: true }),
      };
    },
  ],
  // Each store gets its own prefix in the one bucket, so a test sees only its own objects.
  [
    'in S3',
    async () => {
      // Fixed once per store, so `reopen` comes back to the same prefix. Counting up inside the
      // factory gives "run-1/", "run-2/" and so on.
      const settings = { ...localS3.settings, prefix: `run-${++storeCount}/` };
      const store = await createS3FileStore(settings);
      return { store, reopen: () => createS3FileStore(settings), dispose: () => store.close() };
    },
  ],
];

/** Bytes in chunks, as an upload arrives; optionally failing after the first chunk. */
function upload(bytes: Buffer, failAfterFirst = false): Readable {
  // Views on the same memory, not copies. With 1000 bytes or fewer the second chunk is empty,
  // which does not end the stream; the `null` pushed afterwards does.
  const chunks = [bytes.subarray(0, 1000), bytes.subarray(1000)];
  return new Readable({
    read() {
      const chunk = chunks.shift();
      // With `failAfterFirst` the first read leaves one chunk waiting and delivers its bytes; the
      // second read empties the list and breaks the stream instead of pushing.
      if (failAfterFirst && chunks.length === 0) this.destroy(new Error('client went away'));
      else this.push(chunk ?? null);
    },
  });
}

async function names(store: FileStore, area: FileArea): Promise<string[]> {
  const found: string[] = [];
  for await (const file of store.list(area)) found.push(file.name);
  // Sorted so that the tests do not depend on the order in which a store lists its files.
  return found.sort();
}

async function text(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(chunk as Buffer);
  // Latin-1 maps each byte to one character and back, so callers can recover the exact bytes.
  // UTF-8 would replace invalid sequences.
  return Buffer.concat(chunks).toString('latin1');
}

// 6 MB takes the multipart road in S3, the small one a single PUT.
const SIZES: [string, number][] = [
  ['a small file', 3_000],
  ['a file over one upload part', 6 * 1024 * 1024 + 7],
];

describe.each(stores)('files %s', (_kind, makeStore) => {
  let made: Made;
  let store: FileStore;
  beforeEach(async () => {
    made = await makeStore();
    store = made.store;
    // A store is prepared before its first use, here and after each reopening below.
    await store.prepare();
  });
  afterEach(async () => {
    await made.dispose();
  });

  it.each(SIZES)('keeps %s whole, reads it back, its head and as a local file, and removes it', async (_case, size) => {
    const bytes = Buffer.alloc(size, 'abcdefghij');
    const name = `file-${size}`;
    // The last argument tells `save` whether the upload is over its limit; `() => false` lets it
    // run to the end. The result is the number of bytes stored.
    expect(await store.save('attachments', name, upload(bytes), () => false)).toBe(size);
    expect(await names(store, 'attachments')).toContain(name);
    expect(await names(store, 'avatars')).not.toContain(name);

    const stored = await store.open('attachments', name);
    expect(stored?.size).toBe(size);
    expect(stored && Buffer.from(await text(stored.body), 'latin1').equals(bytes)).toBe(true);
    expect((await readHead(store, 'attachments', name, 4))?.toString()).toBe('abcd');

    let copy = '';
    // The path is carried out of the callback so the test can look at it after the call has ended.
    // `withLocalCopy` passes on what the callback returns.
    const read = await store.withLocalCopy('attachments', name, async (path) => {
      copy = path;
      return (await readFile(path)).equals(bytes);
    });
    expect(read).toBe(true);
    // A copy made for the readers does not stay behind; the disk store hands out its own file.
    expect(existsSync(copy)).toBe(store instanceof DiskFileStore);

    await store.remove('attachments', name);
    expect(await store.open('attachments', name)).toBeNull();
    expect(await names(store, 'attachments')).not.toContain(name);
  });

  it('answers null for a file that is not there, and removing it again is no error', async () => {
    expect(await store.open('group-files', 'never-stored')).toBeNull();
    // The callback would answer 'read', so `null` also shows that its result was not used.
    expect(await store.withLocalCopy('group-files', 'never-stored', () => Promise.resolve('read'))).toBeNull();
    await store.remove('group-files', 'never-stored');
  });

  it('reads the head of a file shorter than asked, and of an empty one', async () => {
    await store.save('avatars', 'short', upload(Buffer.from('abc')), () => false);
    await store.save('avatars', 'empty', upload(Buffer.alloc(0)), () => false);
    expect((await readHead(store, 'avatars', 'short', 12))?.toString()).toBe('abc');
    // An empty file gives an empty buffer, distinct from the `null` of a missing file.
    expect((await readHead(store, 'avatars', 'empty', 12))?.length).toBe(0);
    expect((await store.open('avatars', 'empty'))?.size).toBe(0);
  });

  it.each(SIZES)('keeps nothing of %s cut off at the size limit or by a failing upload', async (_case, size) => {
    const bytes = Buffer.alloc(size, 1);
    await expect(store.save('group-files', `cut-${size}`, upload(bytes), () => true)).rejects.toBeInstanceOf(FileTooLargeError);
    await expect(store.save('group-files', `failed-${size}`, upload(bytes, true), () => false)).rejects.toThrow('client went away');
    // The whole area must be empty, which works because each test has a store of its own. A
    // partial file under any name would show up here.
    expect(await names(store, 'group-files')).toEqual([]);
  });

  it('sweeps the files no record names and keeps the named ones', async () => {
    for (const name of ['kept', 'orphan']) await store.save('attachments', name, upload(Buffer.from(name)), () => false);
    await store.save('avatars', 'old-picture', upload(Buffer.from('x')), () => false);
    // 'orphan' and 'old-picture' are the two files without a record; the empty set for avatars
    // means that none of them is known.
    const known = { attachments: new Set(['kept']), avatars: new Set<string>() };

    // A shared store spares fresh files: another server may be about to write their rows.
    const removedNow = await sweepOrphans(store, known);
    expect(removedNow).toBe(store.shared ? 0 : 2);
    // Passing a time one minute past the grace period saves the test from waiting for it.
    const later = new Date(Date.now() + SHARED_SWEEP_GRACE_MS + 60_000);
    // The sum is 2 for both kinds: 2 + 0 on disk, 0 + 2 in a shared store.
    expect(removedNow + (await sweepOrphans(store, known, later))).toBe(2);
    expect([await names(store, 'attachments'), await names(store, 'avatars')]).toEqual([['kept'], []]);
  });
});


// Compares the store with a simple model, the map `kept`, through 30 random steps. A finished
// upload enters the map, a removed file leaves it, and a refused or broken upload must leave no
// trace in either.
describe.each(stores)('files %s under random use with failures and restarts', (_kind, makeStore) => {
  it.each([[11], [4242]])('keep every finished upload whole and nothing of the others (seed %i)', async (seed) => {
    const next = seededRandom(seed);
    const made = await makeStore();
    let store = made.store;
    await store.prepare();
    const kept = new Map<string, Buffer>();
    let count = 0;
    const bytesOf = (name: string) => {
      // Now and then past one upload part; a failing upload needs at least two chunks.
      const size = next() < 0.08 ? 5 * 1024 * 1024 + Math.floor(next() * 9000) : 1001 + Math.floor(next() * 20_000);
      // Filled with the file's own name, so content that ended up under the wrong name is noticed.
      return Buffer.alloc(size, name);
    };
    // Name, size and outcome are drawn before the first `await`. Three saves started together thus
    // take their random numbers in a fixed order, and a seed keeps its meaning.
    const saveOne = async () => {
      const name = `f${++count}`;
      const bytes = bytesOf(name);
      const roll = next();
      // Of the range from 0 to 1, the first 0.15 hits the size limit, the next 0.15 breaks off,
      // and the rest is stored.
      if (roll < 0.15) {
        await expect(store.save('attachments', name, upload(bytes), () => true)).rejects.toBeInstanceOf(FileTooLargeError);
      } else if (roll < 0.3) {
        await expect(store.save('attachments', name, upload(bytes, true), () => false)).rejects.toThrow('client went away');
      } else {
        expect(await store.save('attachments', name, upload(bytes), () => false)).toBe(bytes.length);
        kept.set(name, bytes);
      }
    };
    try {
      for (let step = 0; step < 30; step++) {
        const roll = next();
        if (roll < 0.45) await saveOne();
        else if (roll < 0.65) await Promise.all([saveOne(), saveOne(), saveOne()]);
        else if (roll < 0.8 && kept.size > 0) {
          // With nothing kept, a roll between 0.65 and 0.8 skips this branch and lands in the
          // reopening one below.
          const name = [...kept.keys()][Math.floor(next() * kept.size)] ?? '';
          await store.remove('attachments', name);
          kept.delete(name);
        } else if (roll < 0.9) {
          await store.close();
          store = await made.reopen();
          await store.prepare();
          const later = new Date(Date.now() + SHARED_SWEEP_GRACE_MS + 60_000);
          // The time lies past the grace period, so fresh files are not spared: a leftover of a
          // failed upload would be removed and counted, and a result of 0 rules that out.
          expect(await sweepOrphans(store, { attachments: new Set(kept.keys()) }, later)).toBe(0);
        } else {
          await new Promise((resolve) => setTimeout(resolve, Math.floor(next() * 20)));
        }
        // Checked after each step, so a mismatch points to the operation that caused it.
        expect(await names(store, 'attachments')).toEqual([...kept.keys()].sort());
      }
      for (const [name, bytes] of kept) {
        const stored = await store.open('attachments', name);
        expect(stored && Buffer.from(await text(stored.body), 'latin1').equals(bytes)).toBe(true);
      }
    } finally {
      // Without a reopening this is still `made.store`, which the S3 `dispose` closes again, so
      // closing twice has to be harmless.
      await store.close();
      await made.dispose();
    }
  });
});

describe('the S3 store at start', () => {
  it('fails with a message naming the bucket, without the secret, when the bucket is not there', async () => {
    // Creating the store succeeds even for a missing bucket; it is `prepare` that reports it.
    const store = await createS3FileStore({ ...localS3.settings, bucket: 'no-such-bucket' });
    try {
      // Success is turned into `null`, so a `prepare` that wrongly passes fails the first
      // expectation below.
      const failure = await store.prepare().then(() => null, (error: unknown) => error as Error);
      expect(failure?.message).toContain('"no-such-bucket"');
      expect(failure?.message).toContain(localS3.settings.endpoint);
      expect(failure?.message).not.toContain(localS3.settings.credentials?.secretAccessKey);
    } finally {
      await store.close();
    }
  });
});
