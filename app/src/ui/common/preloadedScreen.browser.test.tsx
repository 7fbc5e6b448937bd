/*
 * Checks that a screen fetched early renders without its Suspense fallback, and how the loading
 * hook behaves when a fetch succeeds, fails once or keeps failing. The loaders are hand-made
 * promises, so each test decides when the code arrives. Fallback mounts are counted rather than
 * looked for, since a brief one could be missed.
 */
import { Suspense, useEffect, type ComponentType } from 'react';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { preloadedScreen, useScreenLoaded, type PreloadedScreen } from './preloadedScreen';

function Greeting() {
  return <h1>Good morning</h1>;
}

/** Shows `screen` under a Suspense boundary; counts how often its fallback was put in the page. */
async function showUnderSuspense(screen: PreloadedScreen): Promise<() => number> {
  const shown = { fallbacks: 0 };
  function Fallback() {
    // The empty dependency list makes this run once per mount, so the count follows fallbacks
    // really put in the page, not render calls.
    useEffect(() => {
      shown.fallbacks += 1;
    }, []);
    return <p>Loading</p>;
  }
  const Shown = screen;
  await render(
    <Suspense fallback={<Fallback />}>
      <Shown />
    </Suspense>,
  );
  return () => shown.fallbacks;
}

function Gate({ screen }: { screen: PreloadedScreen }) {
  const loaded = useScreenLoaded(screen);
  const Shown = screen;
  return loaded ? <Shown /> : <p>Spinner</p>;
}

describe('a screen fetched before it is shown', () => {
  it.each([
    { when: 'fetched beforehand', preloaded: true, fallbackDrawn: false },
    { when: 'not fetched yet', preloaded: false, fallbackDrawn: true },
  ])('renders under Suspense when $when (fallback drawn: $fallbackDrawn)', async ({ preloaded, fallbackDrawn }) => {
    let arrive!: () => void;
    // The promise executor runs synchronously inside preload(), so arrive is set before it is
    // called below. The lazy path shares this same pending load, so one arrive() settles both.
    const screen = preloadedScreen(() => new Promise<ComponentType>((resolve) => (arrive = () => resolve(Greeting))));
    const ready = screen.preload();
    if (preloaded) {
      arrive();
      await ready;
    }
    const fallbacks = await showUnderSuspense(screen);
    if (!preloaded) {
      await expect.element(page.getByText('Loading')).toBeVisible();
      arrive();
    }
    await expect.element(page.getByRole('heading', { name: 'Good morning' })).toBeVisible();
    expect(fallbacks() > 0).toBe(fallbackDrawn);
  });

  it('keeps the spinner until the code is here, shows the screen without suspending, and retries a failed fetch', async () => {
    let attempts = 0;
    const screen = preloadedScreen(() => {
      attempts += 1;
      return attempts === 1 ? Promise.reject(new Error('offline')) : Promise.resolve(Greeting);
    });
    // Attempt 1 fails and clears the stored load. Mounting Gate then calls preload again, which
    // makes attempt 2; a cached rejection would leave the count at 1.
    await expect(screen.preload()).rejects.toThrow('offline');
    expect(screen.loaded()).toBe(false);

    await render(<Gate screen={screen} />);
    await expect.element(page.getByRole('heading', { name: 'Good morning' })).toBeVisible();
    expect(attempts).toBe(2);
    expect(screen.loaded()).toBe(true);
  });

  it('lets a screen whose code cannot be fetched show its own failure rather than a spinner for ever', async () => {
    // loaded() stays false here, so "settled" can come only from the hook's rejection handler.
    const screen = preloadedScreen<object>(() => Promise.reject(new Error('offline')));
    function Probe() {
      const loaded = useScreenLoaded(screen);
      return <p>{loaded ? 'settled' : 'waiting'}</p>;
    }
    await render(<Probe />);
    await expect.element(page.getByText('settled')).toBeVisible();
  });
});
