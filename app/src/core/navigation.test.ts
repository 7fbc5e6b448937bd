/*
 * Checks how route names and loosely typed arguments become pages, and that `pushNamed` never
 * disturbs its caller. The argument parsers are tested alone with tables, then together with the
 * page registry in `namedRoutePage`. The last group works on `navigatorKey`, which is shared
 * module state and is therefore reset after each of its tests.
 */
import { createElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { aiRouteTarget, groupRouteId, namedRoutePage, navigatorKey, pushNamed, type AppNavigator } from './navigation';

describe('"/group" argument', () => {
  // Values other than numbers are judged by their text form: `17n` gives "17", while `{ groupId:
  // 17 }` gives "[object Object]" and fails. The pattern allows no spaces, and the twenty nines
  // match it but exceed the safe integer range.
  it.each<[unknown, number | null]>([
    [17, 17],
    ['17', 17],
    ['-3', -3],
    [17n, 17],
    [{ toString: () => '42' }, 42],
    ['abc', null],
    ['17.5', null],
    [17.5, null],
    ['', null],
    [' 17', null],
    ['99999999999999999999', null],
    [null, null],
    [undefined, null],
    [{ groupId: 17 }, null],
  ])('%o → %o', (args, expected) => {
    expect(groupRouteId(args)).toBe(expected);
  });
});

describe('"/ai" argument', () => {
  // Each key is checked on its own, so a bad "messageIndex" does not cost a good "chatId". Arrays
  // are objects too, but are turned away before any key is read.
  it.each<[string, unknown, ReturnType<typeof aiRouteTarget>]>([
    ['a text is the chat id', 'chat-1', { chatId: 'chat-1' }],
    ['a map with only "chatId" opens that chat, no index', { chatId: 'chat-1' }, { chatId: 'chat-1' }],
    ['a map with both', { chatId: 'c', messageIndex: 4 }, { chatId: 'c', messageIndex: 4 }],
    ['a Map works like an object', new Map<string, unknown>([['chatId', 'c'], ['messageIndex', 0]]), { chatId: 'c', messageIndex: 0 }],
    ['a fractional index is not a message index', { chatId: 'c', messageIndex: 1.5 }, { chatId: 'c' }],
    ['wrong-typed values are left out', { chatId: 7, messageIndex: '2' }, {}],
    ['a number opens the plain tutor', 12, {}],
    ['no argument opens the plain tutor', undefined, {}],
    ['a list opens the plain tutor', ['chat-1'], {}],
  ])('%s', (_name, args, expected) => {
    expect(aiRouteTarget(args)).toEqual(expected);
  });
});

describe('namedRoutePage', () => {
  const pages = {
    ai: vi.fn(() => createElement('p', null, 'tutor')),
    group: vi.fn(() => createElement('p', null, 'room')),
  };

  it('builds the registered page with the parsed argument', () => {
    // `namedRoutePage` returns a builder, and the page function runs only when that is called,
    // hence the trailing `()`.
    namedRoutePage('/group', '17', pages)!();
    expect(pages.group).toHaveBeenCalledWith(17);
    namedRoutePage('/ai', { chatId: 'c' }, pages)!();
    expect(pages.ai).toHaveBeenCalledWith({ chatId: 'c' });
  });

  // The rows fail for different reasons: unusable argument, unknown name, and twice a page that is
  // not registered.
  it.each<[string, unknown, Parameters<typeof namedRoutePage>[2]]>([
    ['/group', 'abc', pages],
    ['/settings', undefined, pages],
    ['/ai', 'c', {}],
    ['/group', 17, { ai: pages.ai }],
  ])('%s with %o yields no route', (name, args, registered) => {
    expect(namedRoutePage(name, args, registered)).toBeNull();
  });
});

describe('pushNamed', () => {
  afterEach(() => {
    navigatorKey.current = null;
  });

  it('does nothing before the navigator exists', () => {
    expect(() => pushNamed('/group', 17)).not.toThrow();
  });

  it('swallows a navigator that throws or rejects', async () => {
    const unhandled = vi.fn();
    process.on('unhandledRejection', unhandled);
    // The first call throws at once and tests the try block; the second returns a rejected
    // promise, which only the attached `catch` can absorb.
    const namedPush = vi
      .fn<AppNavigator['pushNamed']>()
      .mockImplementationOnce(() => {
        throw new Error('broken');
      })
      .mockImplementationOnce(() => Promise.reject(new Error('gone')));
    navigatorKey.current = { push: () => Promise.resolve(undefined), pop: () => Promise.resolve(false), pushNamed: namedPush };
    expect(() => pushNamed('/ai', 'c')).not.toThrow();
    expect(() => pushNamed('/ai', 'c')).not.toThrow();
    // Node reports an unhandled rejection after the current turn, so the listener has to stay on
    // for a moment before the check.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off('unhandledRejection', unhandled);
    expect(namedPush).toHaveBeenCalledTimes(2);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
