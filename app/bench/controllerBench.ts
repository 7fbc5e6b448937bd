// Controller load and save against their bare JSON baselines, and the scaling
// of deduplication plus sorting. Run from the repository root:
//   npx tsx app/bench/controller.ts
import { setPlatform } from '../src/platform';
import type { PreferenceStore } from '../src/platform/prefs/types';
import { createMemoryPlatform, type MemoryPlatform } from '../src/testSupport/memoryPlatform';
import { ApiService } from '../src/core/api/apiService';
import { AppController } from '../src/core/controller/appController';
import { memoizedItemTimestamps, itemTimestamp } from '../src/core/sync/itemTimestamp';
import { dedupeResourceItems, sortResourceItems } from '../src/core/sync/resourceItems';
import { DateTime } from '../src/core/dateTime';
import { DiaryEntry, GeminiChat, NoteAttachment, NoteItem, TaskItem, type JsonObject } from '../src/core/records';

const device: MemoryPlatform = createMemoryPlatform();
setPlatform(device);
// The start-up log lines of every round would bury the figures.
console.debug = () => undefined;

const base = Date.UTC(2025, 0, 1) * 1000;
const at = (i: number) => DateTime.fromEpochMicros(base + i * 61_000_123);
const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material '.repeat(3);

function notes(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    new NoteItem({
      id: String(base + i),
      title: `Biology note ${i}`,
      content: words,
      updatedAt: at(i),
      fontIndex: i % 60,
      background: i % 12,
      attachments: [0, 1].map(
        (k) =>
          new NoteAttachment({
            id: `${base + i}${k}`,
            name: `lecture-${i}-${k}.pdf`,
            mimeType: 'application/pdf',
            localPath: `/documents/saved/note-attachments/${base + i}-lecture-${i}-${k}.pdf`,
            remoteId: k === 0 ? `r${i}` : null,
            size: 100_000 + i,
          }),
      ),
    }).toJson(),
  );
}

function tasks(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    new TaskItem({ id: String(base + i), title: `Task ${i}`, subject: 'Maths', createdAt: at(i), dueAt: i % 2 ? at(i + 500) : null, completed: i % 3 === 0, alarmId: i % 2 ? i : null }).toJson(),
  );
}

function diary(count: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    new DiaryEntry({ id: String(base + i), subject: `Day ${i}`, content: words, createdAt: at(i), background: i % 8, mediaPath: i % 4 ? null : `/documents/saved/diary/${i}.jpg`, mediaType: i % 4 ? null : 'image' }).toJson(),
  );
}

function chats(count: number, messages: number): JsonObject[] {
  return Array.from({ length: count }, (_, i) =>
    new GeminiChat({
      id: String(base + i),
      title: `Chat ${i}`,
      createdAt: at(i),
      messages: Array.from({ length: messages }, (_, m) => ({ role: m % 2 ? 'assistant' : 'user', text: `Message ${m}: ${words.slice(0, 120)}` })),
    }).toJson(),
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const collectGarbage = (globalThis as { gc?: () => void }).gc;

type Work = () => unknown;

/** The work's time; work that measures itself answers its own figure in milliseconds. */
async function timed(work: Work): Promise<number> {
  collectGarbage?.();
  const start = performance.now();
  const own = await work();
  return typeof own === 'number' ? own : performance.now() - start;
}

/**
 * Runs the subject and its baseline in turn, so load from other work on the
 * machine falls on both alike; answers the median times and the median of
 * the per-round ratios.
 */
async function compare(rounds: number, subject: Work, baseline: Work) {
  for (let i = 0; i < 3; i++) {
    await subject();
    await baseline();
  }
  const subjectTimes: number[] = [];
  const baselineTimes: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const s = await timed(subject);
    const b = await timed(baseline);
    subjectTimes.push(s);
    baselineTimes.push(b);
    ratios.push(s / b);
  }
  return { ms: median(subjectTimes), baselineMs: median(baselineTimes), ratio: median(ratios) };
}

const line = (name: string, ms: number, ratio: number, baseline: string) =>
  console.log(`${name}: ${ms.toFixed(1)} ms (${ratio.toFixed(2)} x ${baseline})`);

async function benchLoad(): Promise<void> {
  const texts: Record<string, string> = {
    notes: JSON.stringify(notes(10_000)),
    tasks: JSON.stringify(tasks(10_000)),
    diary: JSON.stringify(diary(5_000)),
    chats: JSON.stringify(chats(2_000, 20)),
  };
  for (const [key, value] of Object.entries(texts)) device.preferences.storage.entries.set(key, { kind: 'string', value });
  // The store is opened once: opening it is the preference store's own cost, measured by its benchmark.
  await device.openPreferences();
  const megabytes = Object.values(texts).reduce((sum, text) => sum + text.length, 0) / 1e6;

  const newController = () => new AppController({ api: new ApiService({ baseUrl: 'http://127.0.0.1:9' }) });
  // One controller stays loaded through all rounds, as the app's own would. If
  // every record were dropped before each round's full collection, their hidden
  // classes would go too, V8 would discard the readers optimized for them, and
  // each round would again run partly unoptimized, which the warm-up is there to avoid.
  const resident = newController();
  await resident.load();

  let complete = true;
  // Until every list is read: the first screen is ready before the later lists are even fetched.
  const load = async () => {
    const start = performance.now();
    const controller = newController();
    await controller.load();
    const elapsed = performance.now() - start;
    complete &&= controller.notes.length === 10_000 && controller.chats.length === 2_000;
    return elapsed;
  };
  const parse = () => {
    for (const text of Object.values(texts)) JSON.parse(text);
  };
  const parseAndKeep = () => Object.values(texts).map((text) => JSON.parse(text) as unknown);
  const result = await compare(15, load, parse);
  if (!complete || resident.notes.length !== 10_000) throw new Error('load did not read every record');
  line(`load, every list read (${megabytes.toFixed(1)} MB stored)`, result.ms, result.ratio, `JSON.parse ${result.baselineMs.toFixed(1)} ms`);
  // Most of the gap is the cost of keeping 20 MB of data alive, which any reader pays.
  const kept = await compare(15, load, parseAndKeep);
  line('load, every list read, against parsing and keeping the texts', kept.ms, kept.ratio, `JSON.parse kept ${kept.baselineMs.toFixed(1)} ms`);
}

async function benchSave(): Promise<void> {
  const items = notes(10_000);
  const controller = new AppController({ api: new ApiService({ baseUrl: 'http://127.0.0.1:9' }) });
  await controller.load();
  const prefs: PreferenceStore = await device.openPreferences();
  const result = await compare(
    15,
    () => controller._saveCollection('notes', items),
    () => prefs.setString('notes', JSON.stringify(items)),
  );
  line('_saveCollection 10k notes', result.ms, result.ratio, `JSON.stringify + store write ${result.baselineMs.toFixed(1)} ms`);
}

function dedupeSortItems(count: number): JsonObject[] {
  // One in ten ids repeats; timestamps in three written forms, shuffled.
  return Array.from({ length: count }, (_, i) => {
    const n = (i * 7919) % count;
    const when = at(n);
    const form = n % 3 === 0 ? when.toUtc().toIsoString() : n % 3 === 1 ? when.toIsoString() : when.toIsoString().replace('T', ' ');
    return { id: String(n % Math.ceil(count * 0.9)), title: `Item ${n}`, updatedAt: form };
  });
}

async function benchDedupeSort(): Promise<void> {
  const run = (items: JsonObject[]) => {
    const timestampOf = memoizedItemTimestamps();
    return sortResourceItems(dedupeResourceItems(items, timestampOf), timestampOf);
  };
  const small = dedupeSortItems(10_000);
  const large = dedupeSortItems(100_000);
  const scaling = await compare(7, () => run(large), () => run(small));
  const nLogN = (100_000 * Math.log(100_000)) / (10_000 * Math.log(10_000));
  console.log(`baseline, dedupe+sort 10k items: ${scaling.baselineMs.toFixed(1)} ms`);
  const withinPrediction = scaling.ratio <= 1.5 * nLogN;
  line(
    `dedupe+sort 100k items (n log n predicts ${nLogN.toFixed(1)} x; goal <= ${(1.5 * nLogN).toFixed(1)} x, ${withinPrediction ? 'met' : 'NOT met'})`,
    scaling.ms,
    scaling.ratio,
    'dedupe+sort 10k',
  );
  // What precomputing the timestamps saves: a sort that reads both timestamps on every comparison.
  const naive = await compare(
    5,
    () => [...dedupeResourceItems(small)].sort((a, b) => itemTimestamp(b).compareTo(itemTimestamp(a))),
    () => run(small),
  );
  line('dedupe+sort 10k items, timestamps read per comparison', naive.ms, naive.ratio, 'dedupe+sort 10k');
}

await benchLoad();
await benchSave();
await benchDedupeSort();
