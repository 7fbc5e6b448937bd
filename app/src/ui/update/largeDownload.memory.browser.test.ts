import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { afterAll, expect, inject, it } from 'vitest';
import { UpdateService, type AppUpdate } from '../../core/update/updateService';
import { setPlatform } from '../../platform';
import { OpfsFiles } from '../../platform/files/web';
import { FetchHttpClient } from '../../platform/http/fetchHttp';
import { formatHeapPeak, heapPeakDuring } from '../../testSupport/heapProbe';
import { createMemoryPlatform } from '../../testSupport/memoryPlatform';

// Runs after the other screen tests and alone in its page (the "browser-memory" project):
// the heap it measures is shared with whatever else runs in the page.
const serverUrl = inject('httpTestServerUrl');
const folder = `update-test-${crypto.randomUUID()}`;

afterAll(async () => {
  const root = await navigator.storage.getDirectory();
  await root.removeEntry(folder, { recursive: true }).catch(() => undefined);
});

it('keeps a 100 MB update package out of the page\'s memory', async () => {
  const device = createMemoryPlatform();
  setPlatform({ ...device, http: new FetchHttpClient(), files: new OpfsFiles(folder) });
  const total = 100 * 1024 * 1024;
  // The digest of the served bytes, computed block by block like the server sends them.
  const hash = sha256.create();
  const block = new Uint8Array(16_384);
  for (let index = 0; index * 16_384 < total; index++) hash.update(block.fill(index % 256));
  const update: AppUpdate = {
    versionName: '2',
    versionCode: 99,
    apkUrl: `${serverUrl}/download?bytes=${total}`,
    sha256: bytesToHex(hash.digest()),
    releaseNotes: '',
    required: false,
  };
  const service = new UpdateService(serverUrl);
  const measured = await heapPeakDuring(() => service.download(update, () => undefined));
  console.log(formatHeapPeak('100 MB update download', measured));
  // Alone the rise is about 6 MB; a quarter of the package leaves room, holding it whole fails by far.
  expect(measured.peak - measured.baseline).toBeLessThan(total / 4);
  device.nativeHost.replies.set('validateApk', { exists: true });
  expect((await service.validateDownloaded()).exists).toBe(true);
  // Hashing 100 MB twice while the heap is collected between samples: 28–42 s on a loaded machine.
}, 120_000);
