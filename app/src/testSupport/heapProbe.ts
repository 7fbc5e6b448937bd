import { cdp } from 'vitest/browser';

interface HeapUsage {
  usedSize: number;
  /** ArrayBuffer contents, which live outside the JS heap. */
  backingStorageSize?: number;
}

export interface HeapPeak {
  /** Bytes live before the work. */
  baseline: number;
  /** Most bytes seen live while the work ran. */
  peak: number;
  samples: number;
}

const MB = 1024 * 1024;

export function formatHeapPeak(label: string, { baseline, peak, samples }: HeapPeak): string {
  return `${label}: baseline ${(baseline / MB).toFixed(1)} MB, peak ${(peak / MB).toFixed(1)} MB, ` +
    `rise ${((peak - baseline) / MB).toFixed(1)} MB (${samples} samples)`;
}

/**
 * Samples the page's live JS heap plus ArrayBuffer storage through the
 * DevTools protocol while `work` runs. Memory held natively (IndexedDB or file
 * buffers inside Chromium) is not part of these figures.
 */
export async function heapPeakDuring(work: () => Promise<unknown>): Promise<HeapPeak> {
  const session = cdp() as unknown as { send(method: string, params?: object): Promise<unknown> };
  // A full collection before each reading counts what is held, not garbage awaiting collection.
  const read = async () => {
    await session.send('HeapProfiler.collectGarbage');
    const usage = (await session.send('Runtime.getHeapUsage')) as HeapUsage;
    return usage.usedSize + (usage.backingStorageSize ?? 0);
  };
  const baseline = await read();
  let peak = baseline;
  let samples = 0;
  let running = true;
  const sampler = (async () => {
    while (running) {
      peak = Math.max(peak, await read());
      samples++;
    }
  })();
  try {
    await work();
  } finally {
    running = false;
    await sampler;
  }
  return { baseline, peak: Math.max(peak, await read()), samples: samples + 1 };
}
