import { afterEach, describe, expect, it } from 'vitest';
import { WebLocalNotifications } from './web';

// A Web Push notice tapped in the browser reaches the app in one of two ways: through the open
// page (the worker posts its payload) or, with no page open, in the address of the page it opens.
describe('a tapped Web Push notice', () => {
  const start = location.pathname + location.search + location.hash;
  afterEach(() => history.replaceState(history.state, '', start));

  it('while a page is open: the worker’s message is handed to the tap handler', () => {
    const taps: string[] = [];
    const notifications = new WebLocalNotifications(undefined);
    notifications.setTapHandler((payload) => taps.push(payload));
    const post = (data: unknown) => navigator.serviceWorker.dispatchEvent(new MessageEvent('message', { data }));
    post({ type: 'lurvo-notification', payload: 'group:g1' });
    post({ type: 'something-else', payload: 'group:g2' });
    post({ type: 'lurvo-notification', payload: 42 });
    post(null);
    expect(taps).toEqual(['group:g1']);
  });

  it('with no page open: the payload comes from the address once, and the address is cleaned', async () => {
    history.replaceState(history.state, '', `${location.pathname}?keep=1&notification=${encodeURIComponent('group:g 7')}#here`);
    const notifications = new WebLocalNotifications(undefined);
    expect(await notifications.launchNotification()).toEqual({ payload: 'group:g 7' });
    expect(location.search).toBe('?keep=1');
    expect(location.hash).toBe('#here');
    expect(await notifications.launchNotification()).toBeNull();
  });
});
