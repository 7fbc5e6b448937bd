// Runs inside Chromium, built by edits.ts: the app's controller on the real
// IndexedDB preference store, with every other device capability in memory.
// Only operations every version of the controller has are used, so the same
// page measures the code before and after a change.
import { ApiService } from '../src/core/api/apiService';
import { AppController } from '../src/core/controller/appController';
import { laterCollections } from '../src/core/controller/storedCollections';
import { DateTime } from '../src/core/dateTime';
import { NoteItem, TaskItem } from '../src/core/records';
import { setPlatform } from '../src/platform';
import { createSystemClock } from '../src/platform/clock/systemClock';
import { deleteDatabase, openDatabase, transactionDone, writeTransaction } from '../src/platform/indexedDb';
import * as indexedDbPreferences from '../src/platform/prefs/indexedDbPreferences';
import { openIndexedDbPreferences } from '../src/platform/prefs/indexedDbPreferences';
import { openOnce } from '../src/platform/prefs/preferenceStore';
import { createMemoryPlatform } from '../src/testSupport/memoryPlatform';

const dbName = 'bench-edits';
const words = 'the cell membrane controls what enters and leaves the cell while the nucleus holds the genetic material ';
const base = Date.UTC(2025, 0, 1) * 1000;
const at = (i: number) => DateTime.fromEpochMicros(base + i * 61_000_123);

let controller: AppController | null = null;
let texts: string[] = [];

function usePlatform(): void {
  setPlatform({ ...createMemoryPlatform(), clock: createSystemClock(), openPreferences: openOnce(() => openIndexedDbPreferences(dbName)) });
}

const note = (i: number) => new NoteItem({ id: String(base + i), title: `Biology note ${i}`, content: words.repeat(3), updatedAt: at(i), fontIndex: i % 60 });
const task = (i: number) => new TaskItem({ id: String(base + i), title: `Task ${i}`, subject: 'Maths', createdAt: at(i), completed: i % 3 === 0 });

let readyMs = 0;

async function started(): Promise<{ controller: AppController; loadMs: number }> {
  usePlatform();
  const made = new AppController({ api: new ApiService({ baseUrl: 'http://127.0.0.1:9', fallbackBaseUrl: 'http://127.0.0.1:9' }), beforeLaterRead: () => Promise.resolve() });
  const start = performance.now();
  readyMs = Number.NaN;
  const stop = made.addListener(() => {
    if (made.ready && Number.isNaN(readyMs)) readyMs = performance.now() - start;
  });
  await made.load();
  stop();
  for (const key of laterCollections) if (!made.isCollectionRead(key)) throw new Error(`${key} was not read by the end of the start`);
  return { controller: made, loadMs: performance.now() - start };
}

/** Milliseconds from the last start's beginning until the app was ready (the first screen could show). */
const ready = () => Promise.resolve(readyMs);

/** Stores `count` notes and `count` tasks as a returning student has them, then starts the app once on them. */
async function seed(count: number): Promise<void> {
  controller?.dispose();
  controller = null;
  await deleteDatabase(dbName);
  usePlatform();
  const prefs = await openIndexedDbPreferences(dbName);
  texts = [JSON.stringify(Array.from({ length: count }, (_, i) => note(i).toJson())), JSON.stringify(Array.from({ length: count }, (_, i) => task(i).toJson()))];
  // Lists as every version of the app can read them: a version that keeps records moves them at its first start.
  await prefs.setBool('offlineMode', true);
  await prefs.setString('notes', texts[0]);
  await prefs.setString('tasks', texts[1]);
  const first = await started();
  first.controller.dispose();
}

/** A fresh start on the seeded store: milliseconds until every list is in memory. */
async function load(): Promise<number> {
  controller?.dispose();
  const next = await started();
  controller = next.controller;
  return next.loadMs;
}

/** JSON.parse of every seeded list: the least a start that reads them all can cost. */
function parseAll(): number {
  const start = performance.now();
  let items = 0;
  for (const text of texts) items += (JSON.parse(text) as unknown[]).length;
  if (items === 0) throw new Error('nothing seeded');
  return performance.now() - start;
}

let added = 0;
async function addNote(): Promise<number> {
  const c = controller as AppController;
  const fresh = new NoteItem({ id: String(base + 10_000_000 + added++), title: 'New note', content: words.repeat(3), updatedAt: DateTime.now() });
  const start = performance.now();
  await c.addNote(fresh);
  return performance.now() - start;
}

let ticked = 0;
async function toggleTask(): Promise<number> {
  const c = controller as AppController;
  const target = c.tasks[(ticked++ * 7919) % c.tasks.length];
  const start = performance.now();
  await c.toggleTask(target);
  return performance.now() - start;
}

/** One note-sized record put in its own strict transaction: what storing one edit must cost at least. */
let raw: IDBDatabase | null = null;
async function onePut(): Promise<number> {
  raw ??= await openDatabase('bench-edits-raw', ['records']);
  const record = JSON.stringify(note(added++).toJson());
  const start = performance.now();
  const transaction = writeTransaction(raw, 'records');
  transaction.objectStore('records').put({ text: record }, ['notes', String(added)]);
  await transactionDone(transaction);
  return performance.now() - start;
}

/**
 * Folds the edits made so far into their buckets, as the store does when idle, on a second
 * connection to the same database; 0 for a store that keeps no journal.
 */
async function fold(): Promise<number> {
  const backend = (indexedDbPreferences as { IndexedDbPreferenceBackend?: { open(name: string): Promise<{ compact?(name: string): Promise<void>; close(): void }> } }).IndexedDbPreferenceBackend;
  const opened = await backend?.open(dbName);
  if (opened?.compact === undefined) return 0;
  const start = performance.now();
  await opened.compact('notes');
  await opened.compact('tasks');
  opened.close();
  return performance.now() - start;
}

Object.assign(window, { editsBench: { seed, load, ready, parseAll, addNote, toggleTask, onePut, fold, counts: () => [controller?.notes.length, controller?.tasks.length] } });
