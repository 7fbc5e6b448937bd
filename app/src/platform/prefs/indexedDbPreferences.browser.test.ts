import { describe, expect, it } from 'vitest';
import { deleteDatabase } from '../indexedDb';
import { describePreferenceStore } from '../../testSupport/preferenceContract';
import { formatHeapPeak, heapPeakDuring } from '../../testSupport/heapProbe';
import { IndexedDbPreferenceBackend } from './indexedDbPreferences';
import { openPreferenceStore } from './preferenceStore';

const freshName = () => `prefs-test-${crypto.randomUUID()}`;

describePreferenceStore('IndexedDB', async () => {
  const name = freshName();
  const store = await openPreferenceStore(await IndexedDbPreferenceBackend.open(name));
  return { store, reopen: async () => openPreferenceStore(await IndexedDbPreferenceBackend.open(name)) };
});

describe('IndexedDB preference store on disk', () => {
  it('opens a database of the first version with its values and adds the record stores', async () => {
    const name = freshName();
    const old = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name, 1);
      request.onupgradeneeded = () => ['values', 'parts'].forEach((store) => request.result.createObjectStore(store));
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = old.transaction('values', 'readwrite');
      transaction.objectStore('values').put({ kind: 'string', value: '[{"id":"n1"}]' }, 'notes');
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('put failed'));
    });
    old.close();
    const backend = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(backend);
    expect(store.getString('notes')).toBe('[{"id":"n1"}]');
    await store.writeAll(new Map([['notes', undefined]]), new Map([['notes', { items: new Map([['n1', { text: '{"id":"n1"}' }]]) }]]));
    expect([store.containsKey('notes'), [...(await store.readCollection('notes')).items.keys()]]).toEqual([false, ['n1']]);
    backend.close();
    await deleteDatabase(name);
  });

  it('keeps values after its connection is closed and the database opened again', async () => {
    const name = freshName();
    const first = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(first);
    await store.setStringList('tags', ['a', 'b']);
    await store.setDouble('fontScale', 1.25);
    first.close();
    const second = await IndexedDbPreferenceBackend.open(name);
    const reopened = await openPreferenceStore(second);
    expect([reopened.getStringList('tags'), reopened.getDouble('fontScale')]).toEqual([['a', 'b'], 1.25]);
    second.close();
    await deleteDatabase(name);
  });

  it('decodes long values when read: a replaced one reads as its replacement, a broken one fails alone', async () => {
    const name = freshName();
    const first = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(first);
    const long = (letter: string) => letter.repeat(2_500_000); // three parts each
    await store.writeAll(new Map([['notes', { kind: 'string', value: long('n') }], ['diary', { kind: 'string', value: long('d') }], ['tasks', { kind: 'string', value: long('t') }]]));
    first.close();

    // A part lost outside the app.
    const raw = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(name);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('open failed'));
    });
    await new Promise<void>((resolve, reject) => {
      const transaction = raw.transaction('parts', 'readwrite');
      transaction.objectStore('parts').delete(['diary', 1]);
      transaction.oncomplete = () => resolve();
      transaction.onerror = () => reject(transaction.error ?? new Error('delete failed'));
    });
    raw.close();

    const second = await IndexedDbPreferenceBackend.open(name);
    const reopened = await openPreferenceStore(second);
    await reopened.setString('tasks', 'short');
    expect(reopened.getString('tasks')).toBe('short');
    expect(() => reopened.getString('diary')).toThrow('lacks parts (2 of 3)');
    expect(() => reopened.getBool('notes')).toThrow('holds a string, not a bool');
    expect(reopened.getString('notes')).toBe(long('n'));
    second.close();
    expect((await openPreferenceStore(await IndexedDbPreferenceBackend.open(name))).getString('tasks')).toBe('short');
    await deleteDatabase(name);
  });

  it('writes a 20 MB value without a second copy in the page heap', async () => {
    const name = freshName();
    const backend = await IndexedDbPreferenceBackend.open(name);
    const store = await openPreferenceStore(backend);
    const note = JSON.stringify({ id: '1735000000000000', title: 'Lecture', text: 'x'.repeat(1990) });
    const value = `[${Array.from({ length: 10_000 }, () => note).join(',')}]`;
    expect(value.length).toBeGreaterThan(20_000_000);
    const measured = await heapPeakDuring(() => store.setString('notes', value));
    console.log(formatHeapPeak('20 MB preference write', measured));
    expect(measured.peak - measured.baseline).toBeLessThan(value.length);
    backend.close();
    expect((await openPreferenceStore(await IndexedDbPreferenceBackend.open(name))).getString('notes')).toBe(value);
  });
});
