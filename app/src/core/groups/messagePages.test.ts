/*
 * Checks the pure list merges that keep a chat room's messages in id order without doubles. Each
 * case builds short lists, runs one merge and compares the result as "id:text" strings, so order,
 * content and missing messages are checked together. The input lists are shared between cases,
 * which works only because the merges return new arrays and leave their arguments unchanged.
 */
import { describe, expect, it } from 'vitest';
import type { GroupMessage } from './groupMessage';
import { mergeAfterDelete, mergeAfterEdit, mergeLatestPage, prependOlderPage, withMessage, withMessages } from './messagePages';

const m = (id: number, text = `m${id}`): GroupMessage => ({ id: String(id), senderName: 'Ben', text, isGemini: false });
const shown = (list: GroupMessage[]) => list.map((message) => `${message.id}:${message.text}`);

describe('mergeLatestPage', () => {
  // Shown: 1..6, the latest page answers from 4.
  const loaded = [1, 2, 3, 4, 5, 6].map((id) => m(id));
  // With a page of 4 to 6, ids below 4 count as older history and stay, while a gap inside that
  // range means a deletion. Message 2 lies outside it, so only the `deletedId` argument can remove
  // it.
  it.each([
    ['a new message goes after the rest, older pages stay', [m(4), m(5), m(6), m(7)], undefined, ['1:m1', '2:m2', '3:m3', '4:m4', '5:m5', '6:m6', '7:m7']],
    ['an edited copy replaces the shown one', [m(4), m(5, 'edited'), m(6)], undefined, ['1:m1', '2:m2', '3:m3', '4:m4', '5:edited', '6:m6']],
    ['a message the page lacks was deleted', [m(4), m(6)], undefined, ['1:m1', '2:m2', '3:m3', '4:m4', '6:m6']],
    ['a deleted message older than the page goes too', [m(4), m(5), m(6)], '2', ['1:m1', '3:m3', '4:m4', '5:m5', '6:m6']],
    ['a page out of order is put in order', [m(6), m(4), m(5)], undefined, ['1:m1', '2:m2', '3:m3', '4:m4', '5:m5', '6:m6']],
    ['an empty page means no messages are left', [], '6', []],
  ])('%s', (_case, page, deletedId, expected) => {
    expect(shown(mergeLatestPage(loaded, page, deletedId))).toEqual(expected);
  });

  it('keeps a live message newer than a page that was answered before it came', () => {
    // The page ends at 6, so 7 is kept as newer than the answer rather than taken for deleted.
    expect(shown(mergeLatestPage([m(5), m(6), m(7)], [m(5), m(6)]))).toEqual(['5:m5', '6:m6', '7:m7']);
  });
});

describe('merging what a write answered', () => {
  it('shows the new text of an edited message older than the latest page, and the page’s own copy of a newer one', () => {
    const loaded = [m(1), m(2), m(3)];
    expect(shown(mergeAfterEdit(loaded, [m(2), m(3)], m(1, 'fixed')))).toEqual(['1:fixed', '2:m2', '3:m3']);
    // The answer already holds 3, so the typed copy is ignored; above, it lacked 1 and the edited
    // copy was added.
    expect(shown(mergeAfterEdit(loaded, [m(2), m(3, 'as saved')], m(3, 'as typed')))).toEqual(['1:m1', '2:m2', '3:as saved']);
  });

  // Shown: 1, 2, 3 and a live 5 that came before the answer.
  const loaded = [m(1), m(2), m(3), m(5)];
  // Unlike a latest page, these answers delete nothing by omission: 5 survives an answer of 4 and
  // 6.
  it.each([
    ['a post and the assistant’s answer go in by id', withMessages(loaded, [m(4), m(6)]), ['1:m1', '2:m2', '3:m3', '4:m4', '5:m5', '6:m6']],
    ['a post that came live already is not doubled', withMessages(loaded, [m(5, 'as saved')]), ['1:m1', '2:m2', '3:m3', '5:as saved']],
    ['an empty answer keeps everything', withMessages(loaded, []), ['1:m1', '2:m2', '3:m3', '5:m5']],
    ['a deletion drops the message, answered or not', mergeAfterDelete(loaded, [m(2)], '2'), ['1:m1', '3:m3', '5:m5']],
    ['a deletion answered with a page keeps older pages', mergeAfterDelete(loaded, [m(3), m(5)], '1'), ['2:m2', '3:m3', '5:m5']],
  ])('%s', (_case, merged, expected) => {
    expect(shown(merged)).toEqual(expected);
  });
});

describe('prependOlderPage and withMessage', () => {
  it('puts an older page in front without doubling a message both hold', () => {
    // Ids 3 and 4 are known, so only 1 and 2 are taken from the older page.
    expect(shown(prependOlderPage([m(3), m(4)], [m(1), m(2), m(3)]))).toEqual(['1:m1', '2:m2', '3:m3', '4:m4']);
  });

  it('a live copy of a shown message replaces it; a new one goes in by id', () => {
    expect(shown(withMessage([m(1), m(3)], m(3, 'edited')))).toEqual(['1:m1', '3:edited']);
    expect(shown(withMessage([m(1), m(3)], m(2)))).toEqual(['1:m1', '2:m2', '3:m3']);
  });
});
