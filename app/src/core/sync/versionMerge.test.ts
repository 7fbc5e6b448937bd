/*
 * Checks `mergeVersioned` with one small device list and one account list per case. The `v` field
 * names the side an item came from, so the merged items show which copy won. Versions are single
 * letters because the merge compares them as text, where 'a' comes before 'b'.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records';
import { mergeVersioned } from './versionMerge';

const at = (time: string) => `2026-03-01T${time}:00.000000`;
/**
 * Keys written as numbers, such as { 1: 'b' }, become the text '1' in `Object.entries`, so they
 * match the items' string ids. Versions and deletions left out become empty maps.
 */
const list = (items: JsonObject[], versions: Record<string, string> = {}, deleted: Record<string, string> = {}) => ({
  items,
  versions: new Map(Object.entries(versions)),
  deleted: new Map(Object.entries(deleted)),
});

describe('mergeVersioned', () => {
  it.each<[string, ReturnType<typeof list>, ReturnType<typeof list>, unknown[]]>([
    ['the higher version wins, whoever holds it', list([{ id: '1', v: 'device' }], { 1: 'b' }), list([{ id: '1', v: 'account' }], { 1: 'c' }), ['account']],
    ['an equal version keeps the device copy', list([{ id: '1', v: 'device' }], { 1: 'c' }), list([{ id: '1', v: 'account' }], { 1: 'c' }), ['device']],
    ['a versioned change beats a copy without one', list([{ id: '1', v: 'device' }], { 1: 'a' }), list([{ id: '1', v: 'account' }]), ['device']],
    ['without versions the account wins a tie', list([{ id: '1', v: 'device', createdAt: at('10:00') }]), list([{ id: '1', v: 'account', createdAt: at('10:00') }]), ['account']],
    ['without versions a strictly newer device copy wins', list([{ id: '1', v: 'device', updatedAt: at('11:00') }]), list([{ id: '1', v: 'account', updatedAt: at('10:00') }]), ['device']],
    ['a deletion on the account removes an older device copy', list([{ id: '1', v: 'device' }], { 1: 'b' }), list([], {}, { 1: 'c' }), []],
    ['a deletion removes a copy without a version', list([{ id: '1', v: 'device' }]), list([], {}, { 1: 'a' }), []],
    ['an edit after a deletion brings the item back', list([{ id: '1', v: 'device' }], { 1: 'd' }), list([], {}, { 1: 'c' }), ['device']],
    ['items without an id are dropped', list([{ v: 'device' }]), list([{ id: null, v: 'account' }]), []],
  ])('%s', (_case, local, remote, expected) => {
    expect(mergeVersioned(local, remote).items.map((item) => item.v)).toEqual(expected);
  });

  // For id 1 the account's 'c' is later than the device's 'b'. Id 2 is deleted on the device alone
  // and keeps 'd'. Id 3 was edited at 'e', after its deletion at 'a', so its deletion is dropped
  // and its version stays.
  it('keeps every deletion with its latest version, except those an edit outdated', () => {
    const merged = mergeVersioned(list([{ id: '3' }], { 3: 'e' }, { 1: 'b', 2: 'd' }), list([], {}, { 1: 'c', 3: 'a' }));
    expect(Object.fromEntries(merged.deleted)).toEqual({ 1: 'c', 2: 'd' });
    expect(Object.fromEntries(merged.versions)).toEqual({ 3: 'e' });
  });
});
