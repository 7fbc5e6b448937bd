/*
 * Checks how device and account lists are joined: by id and time in mergeItems, and also by what
 * changed on the device during a download in mergeWithAccount. Merging does not read the from
 * field; it only shows which side's copy survived.
 */
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../records';
import { mergeItems, mergeWithAccount } from './merge';

/** A note-like item changed at `at` (hh:mm on one day), tagged with where it came from. */
const item = (id: string | null, at: string, from: string): JsonObject => ({ id, updatedAt: `2025-03-05T${at}:00.000`, from });
/**
 * Shortens items to "id:from" and passes null through, so a result of null stays distinct from an
 * empty list.
 */
const tags = (items: JsonObject[] | null) => items?.map((entry) => `${String(entry.id)}:${String(entry.from)}`) ?? null;

describe('mergeItems', () => {
  // Columns are the account list, the device list and the expected tags, whose order counts
  // because the result is sorted newest first.
  it.each<[string, JsonObject[], JsonObject[], string[]]>([
    ['the device copy wins when newer', [item('n1', '10:00', 'account')], [item('n1', '11:00', 'device')], ['n1:device']],
    ['the account copy wins on equal times', [item('n1', '10:00', 'account')], [item('n1', '10:00', 'device')], ['n1:account']],
    ['the account copy wins when newer', [item('n1', '12:00', 'account')], [item('n1', '11:00', 'device')], ['n1:account']],
    ['an empty device takes the account items, newest first', [item('a', '09:00', 'account'), item('b', '10:00', 'account')], [], ['b:account', 'a:account']],
    [
      'both sides join, newest first',
      [item('a', '09:00', 'account'), item('c', '12:00', 'account')],
      [item('b', '10:00', 'device'), item('a', '08:00', 'device')],
      ['c:account', 'b:device', 'a:account'],
    ],
    ['items without an id are dropped', [{ title: 'x' }, item(null, '10:00', 'account')], [item('a', '10:00', 'device'), { id: undefined }], ['a:device']],
    ['ids compare as text', [{ id: 5, updatedAt: '2025-03-05T10:00:00.000', from: 'account' }], [item('5', '11:00', 'device')], ['5:device']],
  ])('%s', (_case, remote, local, expected) => {
    expect(tags(mergeItems(remote, local))).toEqual(expected);
  });

  it('times tasks by createdAt and goals by targetDate', () => {
    const remote = [{ id: 't', createdAt: '2025-03-05T10:00:00.000', from: 'account' }];
    // One millisecond later is enough, since the device copy needs only a strictly later time.
    const local = [{ id: 't', createdAt: '2025-03-05T10:00:00.001', from: 'device' }];
    expect(tags(mergeItems(remote, local))).toEqual(['t:device']);
    // With no other time key present, targetDate decides: April 1 beats March 1, so the account
    // copy stays.
    const goals = [{ id: 'g', targetDate: '2025-04-01T00:00:00.000', from: 'account' }];
    expect(tags(mergeItems(goals, [{ id: 'g', targetDate: '2025-03-01T00:00:00.000', from: 'device' }]))).toEqual(['g:account']);
  });
});

describe('mergeWithAccount', () => {
  it('keeps the device list as it is when the account holds nothing', () => {
    // Null tells the caller to leave the device list alone, so even the item without an id is not
    // dropped.
    expect(mergeWithAccount([], [item('a', '10:00', 'device'), { title: 'no id' }])).toBeNull();
    // With both sides empty the early null does not apply, and the ordinary merge gives an empty
    // list.
    expect(mergeWithAccount([], [])).toEqual([]);
  });

  // Both sides carry 09:00 for each item, so by time alone the account would win every tie; a
  // device win below must come from comparing the list with its state at the request.
  const requested = [item('kept', '09:00', 'device'), item('edited', '09:00', 'device'), item('deleted', '09:00', 'device')];
  const account = [item('kept', '09:00', 'account'), item('edited', '09:00', 'account'), item('deleted', '09:00', 'account')];

  // For "edited", the changed content puts the id in the changed set, the account copy is filtered
  // out and the device copy has no rival. A removed id is filtered the same way, and as the device
  // no longer has it, it is absent from the result.
  it.each<[string, JsonObject[], string[]]>([
    ['nothing changed: the account wins ties as usual', requested, ['kept:account', 'edited:account', 'deleted:account']],
    [
      'an item changed in place during the download keeps the device version, though its time is the same',
      [requested[0], { ...requested[1], completed: true }, requested[2]],
      ['kept:account', 'edited:device', 'deleted:account'],
    ],
    ['an item removed during the download stays removed', [requested[0], requested[1]], ['kept:account', 'edited:account']],
    ['an item added during the download is kept', [...requested, item('added', '08:00', 'device')], ['kept:account', 'edited:account', 'deleted:account', 'added:device']],
  ])('%s', (_case, now, expected) => {
    // Both sides are sorted because only the surviving copies matter here, not their order.
    expect(tags(mergeWithAccount(account, now, requested))?.sort()).toEqual([...expected].sort());
  });
});
