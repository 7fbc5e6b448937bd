/*
 * Checks that a repository keeping a collection as rows gives the same results as mergePush, which
 * merges whole lists in memory. Seeded random pushes go to both; what mergePush returns becomes
 * the reference for the next step, and the repository's counts, kept ids and replies are compared
 * with it. Revisions start at 1 and double as indexes into the recorded history, which is how
 * replies limited to changes are checked. A second suite runs a paged read alongside a push that
 * rewrites the whole collection and expects items from a single revision.
 */
import { describe, expect, it } from 'vitest';
import { DataCollectionsRepository } from '../../src/repositories/dataCollections.ts';
import { mergePush, tombstonesOf, type CollectionPush, type MergedCollection, type StoredCollection, type VersionMap } from '../../src/services/collectionMerge.ts';
import { register, startTestServer } from '../helpers.ts';
import { seededRandom } from '../support/seededRandom.ts';

const DAY = 24 * 60 * 60 * 1000;
/**
 * Few ids, so pushes collide often. "10" and "7" are integer-like keys, which a JavaScript object
 * lists first and in ascending order however they were added; the one with a quote needs escaping
 * in JSON and has a two-byte letter; "constructor" is a name plain objects inherit.
 */
const IDS = ['a', 'b', 'c', 'd', '10', '7', 'é"', 'constructor'];

/** A random push as clients of every kind send them: versioned or not, partial or whole, with deletions and items without an id. */
function randomPush(random: () => number): CollectionPush {
  const pick = <T>(values: readonly T[]) => values[Math.floor(random() * values.length)];
  // Fixed widths make text order match numeric order. Just 24 values are possible (3 × 4 × 2), so
  // equal versions turn up often.
  const version = () => `00000170000000${pick(['0', '1', '2'])}-00000${pick(['0', '1', '2', '3'])}-${pick(['x', 'y'])}`;
  const items: object[] = [];
  for (let n = Math.floor(random() * 5); n > 0; n--) {
    const id = random() < 0.1 ? undefined : pick(IDS);
    items.push({ ...(id !== undefined && { id }), v: pick(['one', 'two', 'three']), updatedAt: `2026-03-0${pick(['1', '2', '3'])}T10:00:00.000`, ...(random() < 0.2 && { remoteId: 'r1' }) });
  }
  const itemTexts = items.map((item) => JSON.stringify(item));
  const ids = items.map((item) => (item as { id?: string }).id ?? null);
  const plain = random() < 0.25;
  const versions: VersionMap = {};
  const deleted: VersionMap = {};
  if (!plain) {
    // An id can be drawn twice in one push; its copies then share one version, the last drawn.
    for (const id of ids) if (id !== null && random() < 0.7) versions[id] = version();
    // Drawn from the whole set, so a deletion can name an item in this same push or one that was
    // not stored.
    if (random() < 0.4) deleted[pick(IDS)] = version();
  }
  return { ids, itemTexts, listText: `[${itemTexts.join(',')}]`, versions, deleted, ...(plain && { plain: true }) };
}

/**
 * The stored list pushed again, as a phone that holds it does: most items as they are, some moved
 * to the front, one edited, some sent without their version.
 */
function repush(random: () => number, stored: MergedCollection): CollectionPush {
  const versions = JSON.parse(stored.versionsText ?? '{}') as VersionMap;
  const entries = stored.ids.map((id, index) => ({ id, text: stored.texts[index] }));
  // splice runs before unshift, so one entry is taken out and put back first: a, b, c with index 2
  // becomes c, a, b.
  if (random() < 0.5 && entries.length > 1) entries.unshift(...entries.splice(Math.floor(random() * entries.length), 1));
  const pushedVersions: VersionMap = {};
  for (const { id } of entries) if (id !== null && versions[id] !== undefined && random() < 0.8) pushedVersions[id] = versions[id];
  // With no entries the index is 0 and this is undefined, hence the check below.
  const edited = entries[Math.floor(random() * entries.length)];
  if (edited !== undefined && edited.id !== null && random() < 0.6) {
    edited.text = JSON.stringify({ id: edited.id, v: 'edited', updatedAt: '2026-03-04T10:00:00.000' });
    // Later than any version randomPush makes, whose first part ends in 2 at most. Two edits can
    // still arrive out of order, as counter 1 after counter 3.
    pushedVersions[edited.id] = `000001700000003-00000${Math.floor(random() * 4)}-z`;
  }
  const itemTexts = entries.map((entry) => entry.text);
  return { ids: entries.map((entry) => entry.id), itemTexts, listText: `[${itemTexts.join(',')}]`, versions: pushedVersions, deleted: {} };
}

const stateOf = (merged: MergedCollection) => {
  const versions = JSON.parse(merged.versionsText ?? '{}') as VersionMap;
  // Position is left out, so an item that merely moved does not count as changed.
  return merged.ids.map((id, index) => ({ id, text: merged.texts[index], version: id === null ? undefined : versions[id] }));
};

/** What the whole-list merge keeps, as the next merge reads it. */
const storedOf = (merged: MergedCollection): StoredCollection => ({
  itemsText: merged.itemsText,
  versions: JSON.parse(merged.versionsText ?? '{}') as VersionMap,
  deleted: JSON.parse(merged.deletedText ?? '{}') as VersionMap,
  tombstones: tombstonesOf(merged.tombstonesText),
});

describe('collections kept one row per item', () => {
  it.each(Array.from({ length: 16 }, (_, index) => index + 1))('merge every push as the whole-list merge does, and answer the same list (seed %i)', async (seed) => {
    const { app } = await startTestServer();
    const user = (await register(app)).user.id;
    const repo = app.repos.dataCollections;
    // All choices come from this one generator, so a seed replays the same run; adding or
    // reordering a draw changes the pushes after it.
    const random = seededRandom(seed);
    let reference: MergedCollection | null = null;
    // Each revision's items (id, text, version), to tell what changed since it.
    const history: { id: string | null; text: string; version: string | undefined }[][] = [[]];
    let now = Date.parse('2026-03-01T00:00:00.000Z');
    for (let step = 0; step < 60; step++) {
      now += Math.floor(random() * 40 * DAY);
      const push = reference !== null && random() < 0.3 ? repush(random, reference) : randomPush(random);
      const expected = mergePush(reference === null ? null : storedOf(reference), push, now);
      const at = `step ${step}`;
      expect(await repo.merge(user, 'tasks', push, new Date(now).toISOString()), at).toEqual({ count: expected.count, kept: expected.kept });
      reference = expected;
      const bytes = await repo.documentBytes(user, 'tasks');
      // The reply kept from the merge is the one read from the rows, byte for byte, also when read two rows a page.
      expect(String(bytes), at).toBe(String(await new DataCollectionsRepository(app.db, undefined, 2).documentBytes(user, 'tasks')));
      history.push(stateOf(expected));
      // Ranges from 0, the empty start of history, to step + 1, the revision just written, for
      // which no item has changed.
      const since = { since: Math.floor(random() * (step + 2)) };
      const changes = String(await repo.documentBytes(user, 'tasks', since));
      expect(String(await new DataCollectionsRepository(app.db, undefined, 2).documentBytes(user, 'tasks', since)), at).toBe(changes);
      // The changes since a revision are the items whose text or version is not what that revision held.
      const answer = JSON.parse(changes) as { items: { id?: string }[]; since?: number };
      if (answer.since !== undefined) {
        const then = new Map(history[answer.since].map((item) => [item.id, item]));
        // An id absent from the older revision gives undefined here and so counts as changed.
        // Items without an id are filtered out, so one in the reply's items would fail the
        // comparison.
        const changed = stateOf(expected).filter((item) => item.id !== null && JSON.stringify(then.get(item.id)) !== JSON.stringify(item));
        expect(answer.items.map((item) => item.id).sort(), at).toEqual(changed.map((item) => item.id).sort());
      }
      const reply = JSON.parse(String(bytes)) as Record<string, unknown>;
      expect(reply.items, at).toEqual(JSON.parse(expected.itemsText));
      expect(reply.versions, at).toEqual(JSON.parse(expected.versionsText ?? '{}'));
      expect(reply.deleted, at).toEqual(expected.deletedText === null ? undefined : JSON.parse(expected.deletedText));
      expect(reply.horizon, at).toEqual(expected.horizon ?? undefined);
      // Each push takes a new revision, even an empty one that changes nothing.
      expect(reply.revision, at).toBe(step + 1);
    }
  });
});

describe('a collection read a page at a time', () => {
  it('shows one revision, however the pushes that land meanwhile fall between its pages', async () => {
    const { app } = await startTestServer();
    const user = (await register(app)).user.id;
    const writer = app.repos.dataCollections;
    const list = (v: string) => {
      const itemTexts = Array.from({ length: 40 }, (_, i) => JSON.stringify({ id: `n${i}`, v }));
      // v must stay a single digit to keep the version's width, which is why the rounds stop at 9.
      return { ids: itemTexts.map((_, i) => `n${i}`), itemTexts, listText: `[${itemTexts.join(',')}]`, versions: Object.fromEntries(itemTexts.map((_, i) => [`n${i}`, `00000170000000${v}-000000-a`])), deleted: {} };
    };
    await writer.merge(user, 'notes', list('0'), new Date().toISOString());
    for (let round = 1; round <= 9; round++) {
      // Three rows a page: the read takes turns with the push of every item.
      const reader = new DataCollectionsRepository(app.db, 0, 3);
      const [read] = await Promise.all([reader.documentBytes(user, 'notes'), writer.merge(user, 'notes', list(String(round)), new Date().toISOString())]);
      const reply = JSON.parse(String(read)) as { items: { v: string }[]; revision: number };
      const shown = new Set(reply.items.map((item) => item.v));
      expect([...shown], `round ${round}`).toHaveLength(1);
      // The revision named is the one whose items it shows.
      expect(reply.revision, `round ${round}`).toBe(Number([...shown][0]) + 1);
    }
  });
});
