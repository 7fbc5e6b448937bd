// "Export my data" on a large store: 10,000 notes, 10,000 tasks, 5,000 diary entries and 200 MB
// of files, against copying the same bytes to the same sink without a zip. Prints the time and
// how far the heap (JS objects plus ArrayBuffer contents) rose over the store itself.
//   npx tsx app/bench/dataExport.ts
import { setPlatform } from '../src/platform';
import { createMemoryPlatform } from '../src/testSupport/memoryPlatform';
import { ApiService } from '../src/core/api/apiService';
import { AppController } from '../src/core/controller/appController';
import { DateTime } from '../src/core/dateTime';
import { DiaryEntry, NoteItem, TaskItem } from '../src/core/records';

const device = createMemoryPlatform();
setPlatform(device);
console.debug = () => undefined;
const gc = (globalThis as { gc?: () => void }).gc ?? (() => undefined);

const MB = 1024 * 1024;
const FILES = 100;
const FILE_BYTES = 2 * MB;
const base = Date.UTC(2025, 0, 1) * 1000;
const at = (i: number) => DateTime.fromEpochMicros(base + i * 61_000_123);
const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material '.repeat(3);
const mediaPath = (i: number) => `/documents/saved/diary/${i}-clip.mp4`;

const notes = Array.from({ length: 10_000 }, (_, i) =>
  new NoteItem({ id: String(base + i), title: `Biology note ${i}`, content: words, updatedAt: at(i), fontIndex: i % 60, background: i % 12 }).toJson(),
);
const tasks = Array.from({ length: 10_000 }, (_, i) => new TaskItem({ id: `t${base + i}`, title: `Revise chapter ${i}`, createdAt: at(i) }).toJson());
const diary = Array.from({ length: 5_000 }, (_, i) =>
  new DiaryEntry({ id: `d${base + i}`, subject: `Day ${i}`, content: words, createdAt: at(i), mediaPath: i < FILES ? mediaPath(i) : null, mediaType: i < FILES ? 'video' : null }).toJson(),
);
device.preferences.storage.entries.set('notes', { kind: 'string', value: JSON.stringify(notes) });
device.preferences.storage.entries.set('tasks', { kind: 'string', value: JSON.stringify(tasks) });
device.preferences.storage.entries.set('diary', { kind: 'string', value: JSON.stringify(diary) });
for (let i = 0; i < FILES; i++) await device.files.writeBytes(mediaPath(i), new Uint8Array(FILE_BYTES).fill(i % 251));

const controller = new AppController({ api: new ApiService({ baseUrl: 'http://127.0.0.1:9', fallbackBaseUrl: 'http://127.0.0.1:9' }) });
await controller.load();
// Reading the later lists happens on first use; do it before measuring.
void [controller.notes.length, controller.tasks.length, controller.diary.length];

const live = () => {
  const usage = process.memoryUsage();
  return usage.heapUsed + usage.arrayBuffers;
};

/**
 * Time and the highest reading above the collected heap before `work`. With `collect`, each
 * reading follows a full collection: what is held, not garbage waiting (and the time is not counted).
 */
async function measure(work: () => Promise<number>, collect = false): Promise<{ ms: number; riseMb: number; bytes: number }> {
  gc();
  const before = live();
  let peak = before;
  const timer = setInterval(() => {
    if (collect) gc();
    peak = Math.max(peak, live());
  }, collect ? 25 : 5);
  const started = performance.now();
  const bytes = await work();
  const ms = performance.now() - started;
  clearInterval(timer);
  peak = Math.max(peak, live());
  return { ms, riseMb: (peak - before) / MB, bytes };
}

const discard = () => {
  let bytes = 0;
  return { sink: new WritableStream<Uint8Array>({ write: (chunk) => void (bytes += chunk.length) }), size: () => bytes };
};

// The same lists and files written to the same kind of sink, no zip: what the export cannot beat.
const plain = await measure(async () => {
  const { sink, size } = discard();
  const writer = sink.getWriter();
  const encoder = new TextEncoder();
  for (const list of [controller.notes, controller.tasks, controller.diary]) for (const item of list) await writer.write(encoder.encode(JSON.stringify(item.toJson())));
  for (let i = 0; i < FILES; i++) {
    const reader = (await device.files.readStream(mediaPath(i))).getReader();
    for (let read = await reader.read(); !read.done; read = await reader.read()) await writer.write(read.value);
  }
  await writer.close();
  return size();
});

const exportOnce = async () => {
  const { sink, size } = discard();
  const manifest = await controller.exportData(sink);
  if (manifest.counts.files !== FILES) throw new Error(`expected ${FILES} files in the export, got ${manifest.counts.files}`);
  return size();
};
const exported = await measure(exportOnce);
const held = await measure(exportOnce, true);

console.log(`plain copy: ${plain.ms.toFixed(0)} ms for ${(plain.bytes / MB).toFixed(1)} MB, heap rise ${plain.riseMb.toFixed(1)} MB`);
console.log(`export zip: ${exported.ms.toFixed(0)} ms for ${(exported.bytes / MB).toFixed(1)} MB, heap rise with garbage ${exported.riseMb.toFixed(1)} MB (goal under 64 MB)`);
console.log(`export zip, collected at every reading: heap held at most ${held.riseMb.toFixed(1)} MB over the store`);
console.log(`export time ${(exported.ms / plain.ms).toFixed(2)}x the plain copy`);
