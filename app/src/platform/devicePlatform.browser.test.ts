/*
 * Runs the assembled device platform in a real browser, where the parts must pick their web
 * implementations. Each test builds its own platform and uses it through the public interface, so
 * the wiring is checked together with the browser's behaviour. The link and clipboard tests need
 * more setup: a spy that still opens a real window, and permissions granted through the DevTools
 * protocol.
 */
import { describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { createDevicePlatform } from './devicePlatform';
import { OpfsFiles } from './files/web';
import { WebSecureStore } from './secureStore/web';

describe('device platform in the browser', () => {
  it('uses the browser implementations and opens the preference store once', async () => {
    const device = createDevicePlatform();
    expect(device.files).toBeInstanceOf(OpfsFiles);
    expect(device.secureStore).toBeInstanceOf(WebSecureStore);
    const prefs = await device.openPreferences();
    expect(await device.openPreferences()).toBe(prefs);
  });

  it('resolves the orientation lock and the sounds where the browser cannot lock or has had no gesture', async () => {
    const device = createDevicePlatform();
    await expect(device.orientation.lockPortrait()).resolves.toBeUndefined();
    await expect(device.feedback.playClick()).resolves.toBeUndefined();
    await expect(device.feedback.playAlert()).resolves.toBeUndefined();
    await expect(device.feedback.haptic('heavy')).resolves.toBeUndefined();
  });

  it('opens web addresses in a new window cut off from the app, and refuses script addresses', async () => {
    const { urlLauncher } = createDevicePlatform();
    // The spy has no replacement behaviour, so window.open really runs and its result can be read
    // from the mock's records.
    const open = vi.spyOn(window, 'open');
    try {
      expect(await urlLauncher.openExternal('javascript:alert(1)')).toBe(false);
      expect(open).not.toHaveBeenCalled();
      // An address on the page's own origin lets the test read the popup's location below.
      const target = `${location.origin}/?launched=1`;
      const opened = await urlLauncher.openExternal(target);
      const popup = open.mock.results[0]?.value as Window | null;
      expect(popup).not.toBeNull();
      expect(opened).toBe(true);
      expect(popup!.opener).toBeNull();
      // The new window navigates after open has returned, so its address is polled.
      await vi.waitFor(() => expect(popup!.location.href).toBe(target));
      popup!.close();
    } finally {
      open.mockRestore();
    }
  });

  it('copies text to the clipboard and reads it back', async () => {
    const { clipboard } = createDevicePlatform();
    // The Clipboard API answers only a focused page, and reads only with the permission a user would give.
    await userEvent.click(document.body);
    const session = cdp() as unknown as { send(method: string, params?: object): Promise<unknown> };
    // Permissions belong to a browser context, so the id of the one this page runs in is looked up
    // before granting.
    const { targetInfo } = (await session.send('Target.getTargetInfo')) as { targetInfo: { browserContextId: string } };
    await session.send('Browser.grantPermissions', {
      origin: location.origin,
      browserContextId: targetInfo.browserContextId,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    });
    await clipboard.writeText('Formula: E = mc²');
    expect(await clipboard.readText()).toBe('Formula: E = mc²');
  });
});
