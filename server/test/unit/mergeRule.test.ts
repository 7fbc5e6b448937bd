/*
 * Runs the shared merge cases through the server's mergePush, one test per row. The row's account
 * side becomes the stored state and its device side the push, both with items as JSON text; the
 * merged texts are parsed again before they are compared.
 */
import { describe, expect, it } from 'vitest';
import { byIdText, mergeRuleCases } from '@lurvo/shared/mergeRuleCases';
import { idOf, mergePush } from '../../src/services/collectionMerge.ts';

describe('the server merges a push by the shared rule', () => {
  it.each(mergeRuleCases.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const stored = { itemsText: JSON.stringify(row.account.items), versions: row.account.versions ?? {}, deleted: row.account.deleted ?? {} };
    const itemTexts = row.device.items.map((item) => JSON.stringify(item));
    const push = {
      ids: row.device.items.map(idOf),
      itemTexts,
      listText: `[${itemTexts.join(',')}]`,
      versions: row.device.versions ?? {},
      deleted: row.device.deleted ?? {},
      plain: row.plain,
    };
    const merged = mergePush(stored, push);
    expect(byIdText(JSON.parse(merged.itemsText) as Record<string, unknown>[])).toEqual(byIdText(row.items));
    // A null deletedText stands for no deletions, so it must match a row that lists none.
    expect(merged.deletedText === null ? {} : JSON.parse(merged.deletedText)).toEqual(row.deleted ?? {});
  });
});
