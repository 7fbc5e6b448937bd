/*
 * Records each part count that reaches the page, to show that the first part is drawn
 * synchronously and the rest follow one per step. Real zero-delay timers drive it, so the tests
 * wait by letting tasks pass.
 */
import { useLayoutEffect } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { useStagedReveal } from './useStagedReveal';

function Parts({ stages, drawn }: { stages: number; drawn: number[] }) {
  const shown = useStagedReveal(stages);
  // Without a dependency list this runs after each commit, so the array holds the counts in
  // drawing order.
  useLayoutEffect(() => {
    drawn.push(shown);
  });
  return <p>{`${shown} of ${stages}`}</p>;
}

const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('a screen drawn part by part', () => {
  let root: Root | null = null;
  afterEach(() => root?.unmount());

  function show(stages: number): number[] {
    const drawn: number[] = [];
    root = createRoot(document.body.appendChild(document.createElement('div')));
    flushSync(() => root!.render(<Parts stages={stages} drawn={drawn} />));
    return drawn;
  }

  it('draws the first part at once and the others one by one in later tasks', async () => {
    const drawn = show(3);
    expect(drawn).toEqual([1]);
    for (let task = 0; task < 10; task++) await nextTask();
    expect(drawn).toEqual([1, 2, 3]);
  });

  it('stops drawing once the screen is gone', async () => {
    const drawn = show(50);
    root!.unmount();
    root = null;
    // With 50 stages there is plenty left to draw, so a list still at [1] shows that unmounting
    // stopped the chain.
    for (let task = 0; task < 10; task++) await nextTask();
    expect(drawn).toEqual([1]);
  });
});
