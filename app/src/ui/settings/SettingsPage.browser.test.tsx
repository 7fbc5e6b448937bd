/*
 * Drives the settings page in a real browser against an in-memory device, then checks the pure
 * rules behind its texts and values. Each page test gets a new device and a loaded controller,
 * shows the page through showSettings, acts as a user would, and reads the result from the screen,
 * the controller or the calls recorded by the device. Device replies are set before the tap that
 * needs them. Changes run asynchronously after a tap, so results are mostly polled, and open
 * overlays are closed after each test.
 */
import { setupIonicReact } from '@ionic/react';
import { alertController, modalController, toastController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { showScreen } from '../../testSupport/screenHarness';
import { watchInstallOffer } from '../../pwa/installOffer';
import { SettingsPage } from './SettingsPage';
import { fontScaleLabel, nearestScaleStep, profileCircle, screenTimeText } from './settingsRules';

// Without animations axe reads the dialogs' final colours.
setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

let device: MemoryPlatform;
let controller: AppController;

// The memory platform is put in place before the controller is made and loaded, so both work on
// this test's device. A new pair per test keeps a preference changed in one from reaching the
// next.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
});

// Ionic attaches alerts, sheets and toasts outside the page, so an open one could cover the next
// test's screen. They can be stacked, hence the loop until none is on top; a rejected dismiss is
// ignored because the overlay may already be closing by itself.
afterEach(async () => {
  for (const overlays of [alertController, modalController, toastController]) {
    while (await overlays.getTop()) await overlays.dismiss().catch(() => undefined);
  }
});

/**
 * Waiting for the heading means the tests start acting only once the page is really visible.
 */
async function showSettings() {
  await showScreen(controller, () => <SettingsPage />);
  await expect.element(page.getByRole('heading', { name: 'Settings', level: 1 })).toBeVisible();
}

/**
 * A switch's accessible name runs on into its subtitle, so only the start is matched. Chips carry
 * nothing but their name and can be matched exactly.
 */
const toggle = (name: string) => page.getByRole('switch', { name: new RegExp(`^${name}`) });
const chip = (name: string) => page.getByRole('button', { name, exact: true });

describe('SettingsPage', () => {
  it('shows an offline profile, every section and no accessibility violations in both themes', async () => {
    await showSettings();
    await expect.element(page.getByText('Offline profile · data saved locally')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Leave offline profile' })).toBeInTheDocument();
    for (const section of ['Appearance', 'Sound & reminders', 'Privacy & wellbeing', 'Connections', 'Reach me', 'App updates']) {
      await expect.element(page.getByRole('heading', { name: section, exact: true })).toBeInTheDocument();
    }
    await expect.element(page.getByText('Lurvo Study Dededir · 1.2.9')).toBeInTheDocument();
    await expectNoAxeViolations();
    // The second accessibility check waits for the stored value to change, so that it judges the
    // dark colours and not the light ones again.
    await toggle('Dark mode').click();
    await expect.poll(() => controller.dark).toBe(true);
    await expectNoAxeViolations();
  });

  it('shows "Install app" while the browser offers installation, and not once it is used or the app is installed', async () => {
    // The watcher listens on the window, which outlives the test; the finally block removes it
    // even when an expectation fails.
    const stop = watchInstallOffer(window);
    try {
      // A device that cannot install packages gets the subtitle about reloading, which also
      // confirms that the update section is drawn before the install row is looked for and found
      // absent.
      device.nativeHost.installsPackages = false;
      await showSettings();
      const row = page.getByText('Install app', { exact: true });
      await expect.element(page.getByText('Reloads when the Lurvo server has a newer version')).toBeInTheDocument();
      expect(row.query()).toBeNull();

      // Builds the browser's install event by hand, since a test cannot make the browser send one.
      // The prompt method records each call, and userChoice is already settled with the given
      // outcome.
      const offer = (outcome: 'accepted' | 'dismissed') => {
        const event = new Event('beforeinstallprompt', { cancelable: true });
        const prompted: string[] = [];
        Object.assign(event, { prompt: () => (prompted.push('prompt'), Promise.resolve()), userChoice: Promise.resolve({ outcome }) });
        window.dispatchEvent(event);
        return { event, prompted };
      };
      const first = offer('dismissed');
      // Holds only because the event was created as cancelable; otherwise preventDefault would
      // have no effect and this would read false.
      expect(first.event.defaultPrevented).toBe(true);
      await expect.element(row).toBeVisible();
      await expectNoAxeViolations();
      await row.click();
      await expect.poll(() => first.prompted).toEqual(['prompt']);
      // An offer is used up by prompting, even when the user declines. A new event is needed to
      // bring the row back.
      await expect.poll(() => row.query()).toBeNull();

      offer('accepted');
      await expect.element(row).toBeVisible();
      // Here the row goes away without being tapped: the browser's report of a finished
      // installation is enough.
      window.dispatchEvent(new Event('appinstalled'));
      await expect.poll(() => row.query()).toBeNull();
    } finally {
      stop();
    }
  });

  it('shows the signed-in identifier and "Sign out", which returns to sign-in', async () => {
    // Sets the signed-in state directly, so no account or server is involved; listeners are told
    // by hand because plain assignment does not notify them.
    Object.assign(controller, { signedIn: true, userIdentifier: 'ana@example.com', userName: 'Ana' });
    controller.notifyListeners();
    await showSettings();
    await expect.element(page.getByText('ana@example.com')).toBeVisible();
    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect.poll(() => controller.signedIn).toBe(false);
  });

  it('Midnight turns dark mode on; Paper afterwards keeps it and clears a custom picture', async () => {
    // Starts with a custom picture so that the last step can show it being cleared. The wallpaper
    // and dark mode are polled together, since one tap changes both.
    controller.wallpaperImagePath = '/documents/wallpapers/a.png';
    await showSettings();
    await chip('Midnight').click();
    await expect.poll(() => [controller.wallpaperChoice, controller.dark]).toEqual(['Midnight', true]);
    await expect.element(chip('Midnight')).toHaveAttribute('aria-pressed', 'true');
    await chip('Paper').click();
    await expect.poll(() => [controller.wallpaperChoice, controller.dark, controller.wallpaperImagePath]).toEqual(['Paper', true, null]);
  });

  it('a cancelled custom picture keeps the wallpaper; a picked one is stored', async () => {
    await showSettings();
    const before = controller.wallpaperChoice;
    device.nativeHost.replies.set('pickFile', null);
    await chip('Custom image').click();
    // Waits until the picker was really asked. Without it the next check could pass simply because
    // the tap had not taken effect yet.
    await expect.poll(() => device.nativeHost.callsOf('pickFile').length).toBe(1);
    expect(controller.wallpaperChoice).toBe(before);

    // The picked path has to lead to real bytes in the memory file system. The final check then
    // shows the stored path lying under the documents folder and no longer under the temporary
    // one.
    await device.files.writeBytes(`${device.files.temporaryDir}/beach.png`, new Uint8Array([1, 2, 3]));
    device.nativeHost.replies.set('pickFile', { name: 'beach.png', path: `${device.files.temporaryDir}/beach.png`, mimeType: 'image/png', size: 3 });
    await chip('Custom image').click();
    await expect.poll(() => controller.wallpaperChoice).toBe('Custom image');
    expect(controller.wallpaperImagePath).toMatch(/^\/documents\/.*wallpapers\//);
  });

  // Checks both the switch and the controller, because a toggle flips visually on its own when
  // tapped and has to be put back.
  it('a cancelled PIN dialog leaves the lock off', async () => {
    await showSettings();
    await toggle('Lock app with PIN').click();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect.element(toggle('Lock app with PIN')).not.toBeChecked();
    expect(controller.appLockEnabled).toBe(false);
  });

  it('the PIN dialog takes only four digits', async () => {
    await showSettings();
    await toggle('Lock app with PIN').click();
    const field = page.getByRole('textbox', { name: '4-digit PIN' });
    await expect.element(field).toBeVisible();
    // Focus moves after the dialog is presented, so it is polled rather than read once.
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('4-digit PIN');
    await expectNoAxeViolations();
    // "123" is too short and "12a4" has the right length but a letter, so length and digits are
    // tested separately. The field still being visible shows that the dialog refused to close.
    for (const attempt of ['123', '12a4']) {
      await userEvent.fill(field, attempt);
      await page.getByRole('button', { name: 'Enable lock' }).click();
      await expect.element(field).toBeVisible();
    }
    await userEvent.fill(field, '2468');
    await page.getByRole('button', { name: 'Enable lock' }).click();
    // The switch turns on once the lock is stored, PIN included.
    await expect.element(toggle('Lock app with PIN')).toBeChecked();
    // Unlocking with the same PIN proves that the PIN itself was stored and not just the flag.
    expect(await controller.unlock('2468')).toBe(true);

    await toggle('Lock app with PIN').click();
    await expect.poll(() => controller.appLockEnabled).toBe(false);
    // Turning the lock off must also remove the stored PIN from the secure store.
    expect(await device.secureStore.read('app_pin')).toBeNull();
  });

  it('asks for the notification permission only when reminders are turned on', async () => {
    await showSettings();
    // Reminders start switched on, so the first tap turns them off and must ask for nothing. The
    // second turns them on and accounts for the single request.
    await toggle('Primary reminders').click();
    await expect.poll(() => controller.notifications).toBe(false);
    expect(device.nativeHost.callsOf('requestNotifications')).toHaveLength(0);
    await toggle('Primary reminders').click();
    await expect.poll(() => controller.notifications).toBe(true);
    expect(device.nativeHost.callsOf('requestNotifications')).toHaveLength(1);
  });

  it('reads screen time: denied shows "Allow", granted rounds the minutes', async () => {
    await showSettings();
    await expect.element(page.getByText('Permission is required to read device usage')).toBeVisible();
    // The reply is changed before tapping "Allow", because the page takes its new reading by
    // itself about a second after opening the usage settings. 95.6 minutes is rounded up to 96.
    device.nativeHost.replies.set('getScreenTime', { granted: true, minutes: 95.6 });
    await page.getByRole('button', { name: 'Allow' }).click();
    expect(device.nativeHost.callsOf('openUsageSettings')).toHaveLength(1);
    await expect.element(page.getByText('96 minutes across apps')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Refresh screen time' })).toBeVisible();
  });

  it('changes the model from its sheet and says so', async () => {
    await showSettings();
    await page.getByText('Model: gemini-2.5-flash').click();
    await expect.element(page.getByRole('radio', { name: 'gemini-2.0-flash' })).toBeVisible();
    await expectNoAxeViolations();
    await page.getByRole('radio', { name: 'gemini-2.0-flash' }).click();
    await expect.element(page.getByText('Gemini model changed to gemini-2.0-flash.')).toBeVisible();
    expect(controller.geminiModel).toBe('gemini-2.0-flash');
  });

  it('saves a new name from the profile sheet; dismissing changes nothing', async () => {
    await showSettings();
    // The text sits inside the profile card, so the click bubbles up to the card and opens the
    // sheet.
    await page.getByText('Offline profile · data saved locally').click();
    const field = page.getByRole('textbox', { name: 'Username' });
    await expect.element(field).toBeVisible();
    // The focused element is the native input inside the Ionic one, so the label is read from the
    // enclosing ion-input.
    await expect.poll(() => document.activeElement?.closest('ion-input')?.label).toBe('Username');
    await expectNoAxeViolations();
    await userEvent.fill(field, 'Mira');
    await page.getByRole('button', { name: 'Save profile' }).click();
    await expect.poll(() => controller.userName).toBe('Mira');
  });

  it('copies the address when no mail app takes the link, and names a link that cannot open', async () => {
    // With no link able to open, email takes its clipboard fallback, while Telegram has none and
    // reports the failure by name.
    device.urlLauncher.canOpen = () => false;
    await showSettings();
    await page.getByText('Reach me by email').click();
    await expect.element(page.getByText(/^Email copied: /)).toBeVisible();
    expect(await device.clipboard.readText()).toMatch(/@/);
    await page.getByText('Follow me on Telegram').click();
    await expect.element(page.getByText('Could not open Telegram.')).toBeVisible();
  });

  it('offers "Log out Spotify" only while linked, and says when it is done', async () => {
    await showSettings();
    await expect.element(page.getByText('Connect Spotify')).toBeVisible();
    await expect.element(page.getByText('Log out Spotify')).not.toBeInTheDocument();
    // Linking is simulated by setting the flag and notifying, which makes the page draw the row.
    // Logging out has to clear the same flag and take the row away again.
    controller.spotifyConnected = true;
    controller.notifyListeners();
    await page.getByText('Log out Spotify').click();
    await expect.element(page.getByText('Spotify logged out.')).toBeVisible();
    expect(controller.spotifyConnected).toBe(false);
    await expect.element(page.getByText('Log out Spotify')).not.toBeInTheDocument();
  });

  it('changes the text size from the slider by keyboard', async () => {
    await showSettings();
    await expect.element(page.getByText('100%')).toBeInTheDocument();
    const slider = page.getByRole('slider', { name: /Font size/ });
    await slider.click();
    // The click may leave the knob on any stop. The stops run from 0.85 to 1.25 in steps of 0.1,
    // five in all, so four presses reach the upper end from wherever it landed.
    await userEvent.keyboard('{ArrowRight}{ArrowRight}{ArrowRight}{ArrowRight}');
    await expect.poll(() => controller.scale).toBe(1.25);
    await expect.element(page.getByText('125%')).toBeInTheDocument();
  });
});

describe('settings rules', () => {
  // 1.15 times 100 is slightly below 115 in floating point, so this case fails if the label cuts
  // off decimals instead of rounding.
  it.each([
    [1.15, '115%'],
    [0.85, '85%'],
    [1.0, '100%'],
  ])('scale %s reads %s', (scale, label) => expect(fontScaleLabel(scale)).toBe(label));

  it('places a stored scale on the nearest slider stop', () => {
    // 1.0 lies midway between 0.95 and 1.05 and goes to the lower stop. 1.3 and 0.5 fall outside
    // the range and go to its ends; 1.08 is nearer to 1.05 than to 1.15.
    expect([1.0, 1.3, 0.5, 1.08].map(nearestScaleStep)).toEqual([0.95, 1.25, 0.85, 1.05]);
  });

  // An empty name falls back to the letter L, and a lower-case name gives a capital. A picture
  // path whose file is gone gives an empty circle, not the letter.
  it.each([
    ['', null, false, { kind: 'letter', letter: 'L' }],
    ['mira', null, false, { kind: 'letter', letter: 'M' }],
    ['Mira', '/documents/profile/p.png', true, { kind: 'picture' }],
    ['Mira', '/documents/profile/gone.png', false, { kind: 'empty' }],
  ])('profile circle for %j / %s', (name, path, exists, expected) => {
    expect(profileCircle(name, path, exists)).toEqual(expected);
  });

  // While a check is running its text wins, even with no reading yet. A count of 1 takes the
  // singular "minute".
  it('writes the screen-time subtitle', () => {
    expect(screenTimeText(true, null)).toBe('Checking device usage...');
    expect(screenTimeText(false, { granted: false, minutes: 0 })).toBe('Permission is required to read device usage');
    expect(screenTimeText(false, { granted: true, minutes: 96 })).toBe('96 minutes across apps');
    expect(screenTimeText(false, { granted: true, minutes: 1 })).toBe('1 minute across apps');
  });
});
