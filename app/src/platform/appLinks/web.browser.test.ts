/*
 * Checks the browser link adapter in two stages: the plain mapping from page address to app link,
 * then the hand-over between tabs. The test page's own window plays the open app and a small fake
 * plays the tab that sign-in sent back. Both sides talk over a real BroadcastChannel, so the
 * offer, the answer and the wait run as they do in the app.
 */
import { describe, expect, it } from 'vitest';
import { createWebAppLinks, linkOfPageAddress } from './web';

/** The parts of a tab the adapter touches, for a tab that Spotify's sign-in sent back. */
function callbackTab(address: string) {
  const tab = {
    location: new URL(address),
    replaced: [] as string[],
    closed: false,
    history: {
      state: null,
      replaceState: (_state: unknown, _title: string, url: string) => tab.replaced.push(url),
    },
    close: () => (tab.closed = true),
  };
  return tab;
}

describe('web app links', () => {
  it.each([
    ['http://127.0.0.1:5/callback?code=abc&state=xyz', 'veravuvo://callback?code=abc&state=xyz'],
    ['http://127.0.0.1:5/app/callback?error=access_denied', 'veravuvo://callback?error=access_denied'],
    ['http://127.0.0.1:5/callback', null],
    ['http://127.0.0.1:5/?code=abc', null],
  ])('reads %s as %s', (address, link) => {
    expect(linkOfPageAddress(address)).toBe(link);
  });

  it('hands the link to the open app, clears the code from the address and closes the sign-in tab', async () => {
    const openApp = createWebAppLinks();
    const heard: string[] = [];
    // The open copy answers an offer only while it has a listener, so this comes before the
    // sign-in tab is created.
    const stop = openApp.onLink((link) => heard.push(link));
    const tab = callbackTab('http://127.0.0.1:5/callback?code=abc&state=xyz');
    const signInTab = createWebAppLinks(tab as unknown as Window);
    // The address is rewritten during creation, before the link is asked for: cutting "/callback"
    // off the path leaves nothing, and the added slash gives "/".
    expect(tab.replaced).toEqual(['/']);

    expect(await signInTab.takeLaunchLink()).toBeNull();
    expect(heard).toEqual(['veravuvo://callback?code=abc&state=xyz']);
    expect(tab.closed).toBe(true);
    // The open copy's channel is not closed, so a listener left here would take the link that the
    // next test expects to be kept.
    stop();
  });

  it('keeps the link as its own launch link when no open app takes it, and answers it once', async () => {
    const tab = callbackTab('http://127.0.0.1:5/callback?code=late&state=s');
    const links = createWebAppLinks(tab as unknown as Window);
    // This answer comes only after the full 1500 ms wait for another copy to take the link.
    expect(await links.takeLaunchLink()).toBe('veravuvo://callback?code=late&state=s');
    expect(await links.takeLaunchLink()).toBeNull();
    expect(tab.closed).toBe(false);
  });
});
