import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { storedListKeys } from '../../platform/prefs/keys';
import type { StoredPreference } from '../../platform/prefs/types';
import { seededRandom } from '../../testSupport/seededRandom';
import { int, json, list, string, TestDevice } from '../../testSupport/testKit';
import { DateTime } from '../dateTime';
import { NoteItem } from '../records';

let kit: TestDevice;
beforeEach(() => {
  kit = new TestDevice();
});
afterEach(() => kit.dispose());

/** Lists as an earlier version kept them: one JSON text each, versions and deletions beside them. */
function legacyStore(seed: number): Record<string, StoredPreference> {
  const next = seededRandom(seed);
  const items = (prefix: string, field: string, count: number) =>
    Array.from({ length: count }, (_, i) => ({ id: `${prefix}${i}`, title: `${prefix} ${i} ✓`, [field]: `2026-01-${String(1 + Math.floor(next() * 28)).padStart(2, '0')}T08:00:00` }));
  const versionsOf = (ids: string[]) => Object.fromEntries(ids.map((id, i) => [id, `000000174118${String(i).padStart(7, '0')}:0000:dev-a`]));
  const notes = items('n', 'updatedAt', 3 + Math.floor(next() * 40));
  const goals = items('g', 'targetDate', 1 + Math.floor(next() * 5));
  return {
    notes: json(notes),
    notesVersions: json(versionsOf(notes.map((note) => note.id))),
    notesDeleted: json({ 'n-gone': '0000001741180000001:0000:dev-b' }),
    // Tasks from a version that kept no versions, still unsent.
    tasks: json(items('t', 'createdAt', 2 + Math.floor(next() * 30))),
    goals: json(goals),
    goalsVersions: json(versionsOf(goals.map((goal) => goal.id))),
    goalsDeleted: json({}),
    music: json(items('m', 'createdAt', 1 + Math.floor(next() * 3))),
    dirtyResources: list(['profile', 'tasks']),
    coins: int(17),
    coinsByDevice: string('{"dev-a":17}'),
    notesSyncedAt: string('1741180000000'),
  };
}

/** Each list's items, versions and deletions as the app reads them, in an order of their own. */
function readBack(): Record<string, unknown> {
  const seen: Record<string, unknown> = {};
  for (const name of storedListKeys) {
    const stored = kit.stored(name);
    if (stored === undefined) continue;
    const items = JSON.parse(stored as string) as { id: string }[];
    seen[name] = items.map((item) => JSON.stringify(item)).sort();
    seen[`${name}Versions`] = JSON.parse((kit.stored(`${name}Versions`) as string | undefined) ?? '{}');
    seen[`${name}Deleted`] = JSON.parse((kit.stored(`${name}Deleted`) as string | undefined) ?? '{}');
  }
  return seen;
}

/** What the legacy store holds, in the form of `readBack`. */
function expectedFrom(values: Record<string, StoredPreference>): Record<string, unknown> {
  const seen: Record<string, unknown> = {};
  for (const name of storedListKeys) {
    const entry = values[name];
    if (entry === undefined) continue;
    seen[name] = (JSON.parse(entry.value as string) as unknown[]).map((item) => JSON.stringify(item)).sort();
    seen[`${name}Versions`] = JSON.parse((values[`${name}Versions`]?.value as string | undefined) ?? '{}');
    seen[`${name}Deleted`] = JSON.parse((values[`${name}Deleted`]?.value as string | undefined) ?? '{}');
  }
  return seen;
}

/** Starts the app and kills it as its `killAt`-th write is about to land; answers whether that write came. */
async function startKilledAt(killAt: number): Promise<boolean> {
  const storage = kit.platform.preferences.storage;
  storage.writes = 0;
  let killed!: () => void;
  const reached = new Promise<boolean>((resolve) => (killed = () => resolve(true)));
  storage.beforeWrite = (write) => {
    if (write === killAt) {
      storage.kill();
      killed();
    }
    return Promise.resolve();
  };
  const controller = kit.newController();
  const loading = controller.load().then(() => false);
  const result = await Promise.race([reached, loading]);
  controller.dispose();
  storage.beforeWrite = null;
  return result;
}

describe('the first start on lists kept under preference keys', () => {
  // Four lists move, one write each; the fifth point is past the move.
  const killPoints = [1, 2, 3, 4, 5];
  const seeds = [1, 2, 3];
  it.each(seeds.flatMap((seed) => killPoints.map((killAt) => [seed, killAt] as const)))(
    'seed %i, killed at write %i: nothing is lost, nothing doubled, the old keys go once moved',
    async (seed, killAt) => {
      const legacy = legacyStore(seed);
      kit.seed(legacy);
      const expected = expectedFrom(legacy);
      const killed = await startKilledAt(killAt);
      expect(killed).toBe(killAt <= 4);

      // Whatever the kill left, every list is whole in one of its two places.
      const half = await kit.restart();
      expect(readBack()).toEqual(expected);
      for (const name of storedListKeys) expect(kit.platform.preferences.storage.entries.has(name), name).toBe(false);
      expect([kit.stored('dirtyResources'), kit.stored('coins'), kit.stored('coinsByDevice'), kit.stored('notesSyncedAt')]).toEqual([
        ['profile', 'tasks'],
        17,
        '{"dev-a":17}',
        '1741180000000',
      ]);
      // The tasks came from a version without versions: their first merge still knows it.
      expect([kit.stored('tasksUnversioned'), kit.stored('notesUnversioned')]).toEqual([true, undefined]);
      expect(half.notes.map((note) => note.id).sort()).toEqual((expected.notes as string[]).map((text) => (JSON.parse(text) as { id: string }).id).sort());

      // The moved lists take edits like any other, and a further start moves nothing twice.
      await half.addNote(new NoteItem({ id: 'n-new', title: 'After', updatedAt: DateTime.local(2026, 3, 1) }));
      half.dispose();
      const after = await kit.restart();
      expect(after.notes.filter((note) => note.id === 'n-new')).toHaveLength(1);
      expect(new Set(after.notes.map((note) => note.id)).size).toBe(after.notes.length);
      expect(after.notes.length).toBe((expected.notes as string[]).length + 1);
      expect(after.tasks.length).toBe((expected.tasks as string[]).length);
      after.dispose();
    },
  );

  it('moves nothing over records written after a move that failed, and keeps the list it could not move', async () => {
    kit.seed({ notes: json([{ id: 'n1', title: 'old' }, { id: 'n2', title: 'kept' }]), notesVersions: json({ n1: 'v1', n2: 'v2' }) });
    const storage = kit.platform.preferences.storage;
    storage.failWrites = new Error('disk full');
    const first = kit.newController();
    await expect(first.load()).rejects.toThrow('disk full');
    first.markReadyAfterLoadFailure();
    expect(kit.platform.preferences.storage.entries.has('notes')).toBe(true);
    storage.failWrites = null;
    // The student edits a note the failed start did not show; its record is newer than the list's copy.
    await first.addNote(new NoteItem({ id: 'n1', title: 'new', updatedAt: DateTime.local(2026, 3, 1) }));
    first.dispose();
    const next = await kit.restart();
    expect(next.notes.map((note) => [note.id, note.title]).sort()).toEqual([['n1', 'new'], ['n2', 'kept']]);
    expect(JSON.parse(kit.stored('notesVersions') as string)).toMatchObject({ n2: 'v2' });
    next.dispose();
  });
});
