// Runs inside Chromium, driven by prefs.mjs: the preference store against
// plain IndexedDB puts and gets of the same value in the same browser.
import { deleteDatabase, openDatabase, requestResult, transactionDone, writeTransaction } from '../src/platform/indexedDb';
import { IndexedDbPreferenceBackend } from '../src/platform/prefs/indexedDbPreferences';
import { openPreferenceStore } from '../src/platform/prefs/preferenceStore';
import type { PreferenceStore } from '../src/platform/prefs/types';

/** About `megabytes` MB of note-like JSON text. */
function noteJson(megabytes: number): string {
  const note = JSON.stringify({ id: '1735000000000000', title: 'Lecture notes', text: 'Lorem ipsum dolor sit amet '.repeat(36) });
  const count = Math.ceil((megabytes * 1024 * 1024) / (note.length + 1));
  return `[${Array.from({ length: count }, (_, i) => note.replace('1735000000000000', String(1735000000000000 + i))).join(',')}]`;
}

interface Contender {
  write(value: string): Promise<void>;
  read(): Promise<string>;
}

async function rawContender(): Promise<Contender> {
  const name = 'bench-raw';
  await deleteDatabase(name);
  const db = await openDatabase(name, ['values']);
  return {
    async write(value) {
      const transaction = writeTransaction(db, 'values');
      transaction.objectStore('values').put(value, 'notes');
      await transactionDone(transaction);
    },
    async read() {
      return (await requestResult(db.transaction('values', 'readonly').objectStore('values').get('notes'))) as string;
    },
  };
}

async function storeContender(): Promise<Contender> {
  const name = 'bench-prefs';
  await deleteDatabase(name);
  const store: PreferenceStore = await openPreferenceStore(await IndexedDbPreferenceBackend.open(name));
  return {
    write: (value) => store.setString('notes', value),
    async read() {
      // Reads are from memory; what costs is loading from storage, as at app start.
      await store.reload();
      return store.getString('notes') ?? '';
    },
  };
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runTimes(megabytes: number, rounds: number) {
  const value = noteJson(megabytes);
  const raw = await rawContender();
  const store = await storeContender();
  const times = { rawWrite: [] as number[], storeWrite: [] as number[], rawRead: [] as number[], storeRead: [] as number[] };
  const encoded = new TextEncoder().encode(value);
  for (let round = 0; round < rounds; round++) {
    // A new flat string each round, as a changed collection would be (a concatenated
    // one would make whichever side comes first pay for flattening it).
    const fresh = new TextDecoder().decode(encoded);
    // Alternate who goes first so drift in the machine's speed hits both alike.
    const order = round % 2 === 0 ? (['raw', 'store'] as const) : (['store', 'raw'] as const);
    for (const side of order) {
      const contender = side === 'raw' ? raw : store;
      let text = '';
      (side === 'raw' ? times.rawWrite : times.storeWrite).push(await timed(() => contender.write(fresh)));
      (side === 'raw' ? times.rawRead : times.storeRead).push(await timed(async () => (text = await contender.read())));
      if (text !== fresh) throw new Error('A benchmark read did not give back the written value');
    }
  }
  return {
    bytes: value.length,
    rawWrite: median(times.rawWrite),
    storeWrite: median(times.storeWrite),
    rawRead: median(times.rawRead),
    storeRead: median(times.storeRead),
  };
}

let heldValue = '';
let heldContender: Contender | undefined;

/** Makes the value and the contender, so the driver can read memory before the write itself. */
export async function prepareWrite(kind: 'raw' | 'store', megabytes: number): Promise<number> {
  heldValue = noteJson(megabytes);
  heldContender = kind === 'raw' ? await rawContender() : await storeContender();
  return heldValue.length;
}

export async function runPreparedWrite(): Promise<void> {
  await heldContender!.write(heldValue);
}

declare global {
  interface Window {
    prefsBench?: { runTimes: typeof runTimes; prepareWrite: typeof prepareWrite; runPreparedWrite: typeof runPreparedWrite };
  }
}

window.prefsBench = { runTimes, prepareWrite, runPreparedWrite };
