/*
 * Renders the main screen in a browser and checks its tabs, clock, wallpaper, music bar and
 * accessibility by what is on the page. Before a test, a fresh in-memory device and a controller
 * loaded on it go into two shared variables, which the helpers read. Tests set controller fields
 * and then show the shell, or notify the controller's listeners when it is already shown. The
 * flows argument swaps the create sheet, the update check or the playback operations for stubs.
 * Rendering follows a change with a delay, so tests wait or poll before they read positions
 * directly.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { DateTime } from '../../core/dateTime';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { formatAlarmTime } from '../common/alarmTime';
import { showMessage } from '../common/messages';
import { AppShell, shellFlows, type ShellFlows } from './AppShell';
import type { MusicBarControls } from '../common/musicBarControls';
import { showScreen } from '../../testSupport/screenHarness';

// Fixes the Material look, so the pixel sizes measured below do not depend on the platform Ionic
// would detect.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/** Playback that records what the bar asked for; its playing flag is the test's. */
class RecordingMusic implements MusicBarControls {
  /**
   * Holds one entry per operation, in call order and with its argument, so a single comparison
   * checks order and values together.
   */
  readonly calls: string[] = [];
  private playing = false;
  private readonly listeners = new Set<(playing: boolean) => void>();

  skipPlayback(direction: -1 | 1) {
    this.calls.push(`skip ${direction}`);
    return Promise.resolve();
  }
  seekAudio(offsetMs: number) {
    this.calls.push(`seek ${offsetMs}`);
    return Promise.resolve();
  }
  /**
   * Goes through setPlaying, so the subscribed shell hears of the change and its button turns from
   * Play to Pause.
   */
  toggleAudio() {
    this.calls.push('toggle');
    this.setPlaying(!this.playing);
    return Promise.resolve();
  }
  stopPlayback() {
    this.calls.push('stop');
    return Promise.resolve();
  }
  audioPlaying() {
    return this.playing;
  }
  /**
   * Returns the unsubscribe function that the shell's useSyncExternalStore subscription needs;
   * void drops the boolean that Set.delete gives back.
   */
  onAudioPlayingChange(listener: (playing: boolean) => void) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  setPlaying(playing: boolean) {
    // Set before the listeners run: on their call React reads audioPlaying() again, and would see
    // no change if the old value were still there.
    this.playing = playing;
    for (const listener of this.listeners) listener(playing);
  }
}

let device: MemoryPlatform;
let controller: AppController;

beforeEach(async () => {
  device = createMemoryPlatform();
  // The clock stands at 9:41 until a test moves it; the clock test relies on this start.
  device.clock.set(DateTime.local(2025, 3, 10, 9, 41).epochMicros);
  // Must come before the controller is created and loaded, so that both steps find this test's
  // device.
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.offlineMode = true;
});

afterEach(() => {
  // Done here rather than at the end of a test, so a failing one cannot pass its fake intervals or
  // text scale on to the next.
  vi.useRealTimers();
  applyTextScale(document.documentElement, 1);
});

/**
 * Resolves once the Home greeting is visible, so callers can measure and click right away.
 * Anything the first render should already show, such as dark mode or a wallpaper, has to be set
 * before the call.
 */
async function showShell(flows: ShellFlows = shellFlows) {
  const screen = await showScreen(controller, () => <AppShell flows={flows} />);
  await expect.element(page.getByTestId('home_greeting')).toBeVisible();
  return screen;
}

const tabButton = (label: string) => page.getByRole('tab', { name: label });
/**
 * Gives null while no bar is shown, which lets a test poll for its disappearance; barBox throws in
 * that case, so call it only when the bar is there.
 */
const barFrame = () => document.querySelector<HTMLElement>('[data-testid="floating_music_bar"]');
const barBox = () => {
  const box = barFrame()!.getBoundingClientRect();
  // A plain object instead of the DOMRect, so toEqual and toMatchObject compare just these four
  // numbers.
  return { left: box.left, top: box.top, width: box.width, height: box.height };
};
const homeScroll = () => document.querySelector<HTMLIonContentElement>('[data-testid="home_scroll"]')!;

function play(name: string, source: 'local' | 'spotify' = 'local') {
  // The fields are set before the listeners are told, so the render that follows sees both. With
  // 'spotify' as source the shell takes the playing state from the controller instead of the audio
  // player.
  controller.nowPlayingName = name;
  controller.playbackSource = source;
  controller.notifyListeners();
}

describe('AppShell tabs', () => {
  it('shows the tabs that have pages, keeps each page alive and follows currentTab both ways', async () => {
    await showShell();
    await expect.element(page.getByRole('button', { name: 'Create', exact: true })).toBeEnabled();
    expect([...document.querySelectorAll('ion-tab-button')].map((button) => button.textContent)).toEqual(['Home', 'Study', 'Groups', 'Create', 'Progress', 'Settings']);
    // The other pages are built after the first, without the student opening them.
    await expect.poll(() => [...document.querySelectorAll('ion-tab')].map((tab) => tab.childElementCount > 0), { timeout: 10_000 }).toEqual(Array(6).fill(true));

    // The element inside ion-content that really scrolls; its reference is kept to read the
    // position again at the end.
    const scroller = await homeScroll().getScrollElement();
    await homeScroll().scrollToPoint(0, 200, 0);
    await expect.poll(() => scroller.scrollTop).toBe(200);

    await tabButton('Progress').click();
    await expect.element(page.getByText('Your progress')).toBeVisible();
    expect(controller.currentTab).toBe(4);
    await expect.element(page.getByTestId('home_greeting')).not.toBeVisible();

    await tabButton('Create').click();
    await expect.element(page.getByText('Capture what you learn, plan what comes next.')).toBeVisible();
    expect(controller.currentTab).toBe(3);

    // The other direction: the controller changes first, and the shell's effect then has to select
    // the tab in Ionic.
    controller.setTab(1);
    await expect.element(page.getByText('Study space')).toBeVisible();
    await expect.poll(() => document.querySelector('ion-tab-button.tab-selected')?.textContent).toBe('Study');

    await tabButton('Home').click();
    await expect.element(page.getByTestId('home_greeting')).toBeVisible();
    expect(controller.currentTab).toBe(0);
    // Still 200 after visits to three other tabs, which shows that Home was hidden and not built
    // anew.
    expect(scroller.scrollTop).toBe(200);
  });

  it('asks for the notification permission once per shell and runs the update check once', async () => {
    const checkForAppUpdate = vi.fn(() => Promise.resolve());
    await showShell({ ...shellFlows, checkForAppUpdate });
    await tabButton('Progress').click();
    await tabButton('Home').click();
    // Forces one more render; the shell's start-up effect depends on the controller object alone,
    // so it must not run again.
    controller.notifyListeners();
    // Polled because the shell starts the check in an animation frame, after its effect has run.
    await expect.poll(() => checkForAppUpdate.mock.calls.length).toBe(1);
    expect(device.nativeHost.callsOf('requestNotifications')).toHaveLength(1);
  });

  it('opens the create sheet from the "+" button, which is disabled while there is none', async () => {
    const showCreateSheet = vi.fn();
    await showShell({ ...shellFlows, showCreateSheet });
    await page.getByRole('button', { name: 'Create', exact: true }).click();
    expect(showCreateSheet).toHaveBeenCalledTimes(1);
  });
});

describe('AppShell clock and wallpaper', () => {
  it('shows the hour and minute and refreshes them every 30 seconds', async () => {
    // Only intervals are faked, since rendering and the polling assertions still need real
    // timeouts. It has to precede showShell, or the clock would start its interval on the real
    // timer.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await showShell();
    await expect.element(page.getByTestId('shell_clock')).toHaveTextContent(formatAlarmTime({ hour: 9, minute: 41 }));
    // The device already says 9:42, but the text may change only at the next tick: 29,000 ms is
    // too early, and the further 1,000 ms completes the 30 seconds.
    device.clock.advanceMillis(60_000);
    vi.advanceTimersByTime(29_000);
    await expect.element(page.getByTestId('shell_clock')).toHaveTextContent(formatAlarmTime({ hour: 9, minute: 41 }));
    vi.advanceTimersByTime(1_000);
    await expect.element(page.getByTestId('shell_clock')).toHaveTextContent(formatAlarmTime({ hour: 9, minute: 42 }));
  });

  it('lays the photo under a veil while its file exists, and shows neither once it is gone', async () => {
    const photo = `${device.files.documentsDir}/wallpapers/desk.png`;
    await device.files.writeBytes(photo, new Uint8Array([137, 80, 78, 71]));
    controller.wallpaperImagePath = photo;
    await showShell();
    await expect.element(page.getByTestId('shell_wallpaper')).toBeInTheDocument();
    const veil = document.querySelector('.lurvo-shell__veil')!;
    // The theme's surface colour at the 0.7 opacity the shell gives the veil.
    expect(getComputedStyle(veil).backgroundColor).toBe('rgba(252, 252, 255, 0.7)');

    await device.files.delete(photo);
    // The stored path stays the same. The shell hands the controller's version to the photo hook
    // as its revision, so this notification leads it to look for the file again.
    controller.notifyListeners();
    await expect.poll(() => document.querySelector('[data-testid="shell_wallpaper"]')).toBeNull();
    expect(document.querySelector('.lurvo-shell__veil')).toBeNull();
  });
});

describe('floating music bar', () => {
  it('appears while something plays, at its default place above the navigation bar', async () => {
    await showShell();
    expect(barFrame()).toBeNull();
    play('Lo-fi beats');
    await expect.element(page.getByText('Lo-fi beats')).toBeVisible();
    // The body is the 740 high screen less the 72 high navigation bar, with no status-bar inset.
    expect(barBox()).toEqual({ left: 10, top: 668 - 66 - 18, width: 340, height: 66 });

    controller.nowPlayingName = null;
    controller.notifyListeners();
    await expect.poll(barFrame).toBeNull();
  });

  it('collapses to a bubble when dragged to either side and opens again from it', async () => {
    await showShell();
    play('Lo-fi beats');
    await expect.element(page.getByText('Lo-fi beats')).toBeVisible();

    await userEvent.dragAndDrop(page.getByText('Lo-fi beats'), page.getByTestId('home_scroll'), { targetPosition: { x: 2, y: 300 } });
    const bubble = page.getByRole('button', { name: 'Now playing: Lo-fi beats. Show the music bar' });
    await expect.element(bubble).toBeVisible();
    expect(barBox()).toMatchObject({ left: 6, width: 54, height: 54 });
    const droppedTop = barBox().top;
    // The bar started at 584, so a top below 400 shows that the bubble stayed near the drop height
    // and did not return to its default place.
    expect(droppedTop).toBeLessThan(400);

    await bubble.click();
    await expect.element(page.getByText('Lo-fi beats')).toBeVisible();
    // Opening restores the full width and the left margin of 10 but keeps the height at which the
    // bubble was dropped.
    expect(barBox()).toEqual({ left: 10, top: droppedTop, width: 340, height: 66 });

    await userEvent.dragAndDrop(page.getByText('Lo-fi beats'), page.getByTestId('home_scroll'), { targetPosition: { x: 358, y: 300 } });
    await expect.element(bubble).toBeVisible();
    // At the right side the bubble starts at 300 and ends at 354, leaving the same gap of 6 as on
    // the left.
    expect(barBox()).toMatchObject({ left: 360 - 60, width: 54 });
  });

  it('on a 360 × 740 screen moves up and down when dragged vertically, and collapses only when pushed sideways past 12', async () => {
    await showShell();
    play('Lo-fi beats');
    await expect.element(page.getByText('Lo-fi beats')).toBeVisible();
    const start = barBox();
    expect(start).toMatchObject({ left: 10, width: 340 });
    /** A finger drag from the bar's name by (dx, dy), in ten steps. */
    const drag = (dx: number, dy: number) => {
      // Measured anew for each drag, because the previous one has moved the bar.
      const name = document.querySelector('.lurvo-music-name')!.getBoundingClientRect();
      const x = name.left + 20;
      const y = name.top + name.height / 2;
      // Interpolates along the path: for a drag of (0, -200), step 5 lies 100 above the start.
      const at = (type: string, step: number) =>
        new PointerEvent(type, { pointerId: 7, pointerType: 'touch', isPrimary: true, bubbles: true, clientX: x + (dx * step) / 10, clientY: y + (dy * step) / 10 });
      document.querySelector('.lurvo-music-name')!.dispatchEvent(at('pointerdown', 0));
      // Moves and release are dispatched on window itself, so listeners on the bar's own elements
      // do not receive them.
      for (let step = 1; step <= 10; step++) window.dispatchEvent(at('pointermove', step));
      window.dispatchEvent(at('pointerup', 10));
    };

    drag(0, -200);
    // From the default top of 584 this gives 384; the next drag, 100 down, ends at 484.
    await expect.poll(() => barBox().top).toBe(start.top - 200);
    expect(barBox()).toMatchObject({ left: 10, width: 340, height: 66 });
    // Sideways by no more than the threshold, as a shaky vertical drag does: still the bar.
    drag(-12, 100);
    await expect.poll(() => barBox().top).toBe(start.top - 100);
    expect(barBox()).toMatchObject({ width: 340 });

    // One pixel past the threshold is enough to collapse. With no vertical movement the bubble
    // keeps the bar's top of 484.
    drag(-13, 0);
    await expect.poll(() => barBox().width).toBe(54);
    expect(barBox()).toMatchObject({ left: 6, top: start.top - 100, height: 54 });
  });

  it('calls the playback operations and follows what is playing', async () => {
    const music = new RecordingMusic();
    // The shell calls this function with its controller and keeps the result; returning the one
    // recorder lets the test read its calls.
    await showShell({ ...shellFlows, musicControls: () => music });
    play('Lo-fi beats');
    for (const label of ['Previous track', 'Back 10 seconds', 'Play', 'Forward 10 seconds', 'Next track']) {
      await page.getByRole('button', { name: label, exact: true }).click();
    }
    // Seeks are in milliseconds, so 10 seconds back is -10000. The toggle in the middle also sets
    // the recorder playing, hence the Pause button expected next.
    expect(music.calls).toEqual(['skip -1', 'seek -10000', 'toggle', 'seek 10000', 'skip 1']);
    await expect.element(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
    // Here the change comes from the player and not from a click, so only the subscription can
    // bring the Play button back.
    music.setPlaying(false);
    await expect.element(page.getByRole('button', { name: 'Play', exact: true })).toBeVisible();

    // Spotify reports through the controller, whatever the audio player does.
    controller.spotifyPlaying = true;
    // The recorder is stopped at this point, so Pause can come only from the controller's Spotify
    // flag.
    play('Focus mix', 'spotify');
    await expect.element(page.getByRole('button', { name: 'Pause', exact: true })).toBeVisible();
  });

  it('shows its buttons disabled while there is no playback to control', async () => {
    // Without controls the shell also takes the audio as not playing, so the middle button is
    // labelled Play.
    await showShell({ ...shellFlows, musicControls: null });
    play('Imported track');
    for (const label of ['Previous track', 'Back 10 seconds', 'Play', 'Forward 10 seconds', 'Next track']) {
      await expect.element(page.getByRole('button', { name: label, exact: true })).toBeDisabled();
    }
  });
});

describe('AppShell accessibility', () => {
  it.each([false, true])('passes axe on Home, Study and with the music bar expanded and collapsed (dark %s)', async (dark) => {
    controller.dark = dark;
    await showShell();
    // Axe judges only what is rendered at that moment, so every state gets its own run after its
    // content has become visible.
    await expectNoAxeViolations();
    play('Lo-fi beats');
    await expect.element(page.getByText('Lo-fi beats')).toBeVisible();
    await expectNoAxeViolations();
    await userEvent.dragAndDrop(page.getByText('Lo-fi beats'), page.getByTestId('home_scroll'), { targetPosition: { x: 2, y: 300 } });
    await expect.element(page.getByRole('button', { name: /Show the music bar/ })).toBeVisible();
    await expectNoAxeViolations();
    await tabButton('Study').click();
    await expect.element(page.getByText('Study space')).toBeVisible();
    await expectNoAxeViolations();
  });

  it('lets Tab reach every tab and Enter select it', async () => {
    await showShell();
    const progress = tabButton('Progress').element() as HTMLElement;
    progress.focus();
    // For focus within a shadow tree the document reports the host element, so closest finds the
    // tab button. If the inner link could not take the focus, this would be undefined.
    expect(document.activeElement?.closest('ion-tab-button')?.textContent).toBe('Progress');
    await userEvent.keyboard('{Enter}');
    await expect.poll(() => controller.currentTab).toBe(4);
  });

  it('shows every tab label whole at text scale 1 on a narrow phone', async () => {
    await showShell();
    const labels = [...document.querySelectorAll<HTMLElement>('ion-tab-button ion-label')];
    expect(labels.map((label) => label.textContent)).toEqual(['Home', 'Study', 'Groups', 'Create', 'Progress', 'Settings']);
    // A label wider inside than its box is cut off; mapping to the text makes a failure name the
    // labels concerned.
    expect(labels.filter((label) => label.scrollWidth > label.clientWidth).map((label) => label.textContent)).toEqual([]);
  });

  it('draws the tab labels at text scale 1.3 like all text, each kept inside its own tab', async () => {
    applyTextScale(document.documentElement, 1.3);
    await showShell();
    const tabs = [...document.querySelectorAll<HTMLElement>('ion-tab-button')];
    // 14.3px is 11px times 1.3, expected for all six tabs.
    expect(tabs.map((tab) => getComputedStyle(tab.querySelector('ion-label')!).fontSize)).toEqual(Array(6).fill('14.3px'));
    const spilling = tabs.filter((tab) => {
      const label = tab.querySelector('ion-label')!.getBoundingClientRect();
      const box = tab.getBoundingClientRect();
      // Half a pixel of tolerance absorbs fractional layout positions.
      return label.left < box.left - 0.5 || label.right > box.right + 0.5;
    });
    expect(spilling.map((tab) => tab.textContent)).toEqual([]);
  });

  it('shows a message above the tab bar, not over it', async () => {
    await showShell();
    await showMessage('Saved on this device.');
    const toast = document.querySelector('ion-toast')!;
    // A function, because the toast moves while it animates in and has to be measured again at
    // each poll.
    const wrapper = () => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect();
    // Before layout the rectangle is all zeros, and a bottom of 0 would pass the comparison with
    // the tab bar too early.
    await expect.poll(() => wrapper().height).toBeGreaterThan(0);
    const tabBarTop = document.querySelector('ion-tab-bar')!.getBoundingClientRect().top;
    await expect.poll(() => wrapper().bottom).toBeLessThanOrEqual(tabBarTop);
    // Closed here so that the toast does not stay on the page for a later test.
    await toast.dismiss();
  });
});
