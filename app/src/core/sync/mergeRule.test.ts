import { describe, expect, it } from 'vitest';
import { byIdText, mergeRuleCases, type CaseCopy } from '@lurvo/shared/mergeRuleCases';
import type { JsonObject } from '../records';
import { mergeItems } from './merge';
import { mergeVersioned } from './versionMerge';

const list = (copy: CaseCopy) => ({
  items: copy.items as JsonObject[],
  versions: new Map(Object.entries(copy.versions ?? {})),
  deleted: new Map(Object.entries(copy.deleted ?? {})),
});

// A plain list is what a client without versions pushes; the phone never merges one.
const phoneCases = mergeRuleCases.filter((row) => row.plain === undefined);

describe('the phone merges the account copy by the shared rule', () => {
  it.each(phoneCases.map((row) => [row.name, row] as const))('%s', (_name, row) => {
    const merged = mergeVersioned(list(row.device), list(row.account));
    expect(byIdText(merged.items)).toEqual(byIdText(row.items));
    expect(Object.fromEntries(merged.deleted)).toEqual(row.deleted ?? {});
  });

  // The merge of lists kept without versions (an older account copy) follows the same timestamps.
  const unversioned = phoneCases.filter((row) => [row.account, row.device].every((copy) => copy.versions === undefined && copy.deleted === undefined));
  it.each(unversioned.map((row) => [row.name, row] as const))('without versions: %s', (_name, row) => {
    expect(byIdText(mergeItems(row.account.items, row.device.items))).toEqual(byIdText(row.items));
  });
});
