/*
 * Runs the whole shell in a real browser, with an in-memory platform under a real controller, to
 * check how the floating music bar and the pages beneath it share the screen. Each test starts a
 * track through the controller, waits for the bar, then measures laid-out boxes or reads the
 * controller and the player. The device and controller are rebuilt before every test, but the
 * document is shared, so a style set on its root must be undone by the test that set it.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { TaskItem } from '../../core/records';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { applyTextScale } from '../../theme/applyTheme';
import '../../theme/appStyles';
import { AppShell } from './AppShell';
import { showScreen } from '../../testSupport/screenHarness';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;

// The platform is put in place before the controller is built and loaded, and each track's file is
// written before it is imported. Two tracks exist so that a test can switch from the short name to
// the long one.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.offlineMode = true;
  controller.tasks = ['1', '2', '3'].map((id) => new TaskItem({ id, title: `Task ${id}`, subject: 'Biology' }));
  for (const name of ['Calm.mp3', 'A very long name for a study track that cannot fit.mp3']) {
    const path = `${device.files.temporaryDir}/${name}`;
    await device.files.writeBytes(path, new Uint8Array(8));
    await controller.importMusicFromPicked({ name, path, mimeType: 'audio/mpeg', size: 8 });
  }
});

/** The shell on Home with the first imported track playing through the real playback. */
async function shellWithMusic() {
  // Home and then the bar are awaited, so a caller can measure either as soon as this returns.
  await showScreen(controller, () => <AppShell />);
  await expect.element(page.getByTestId('home_greeting')).toBeVisible();
  const track = controller.music.find((item) => item.name === 'Calm.mp3')!;
  await controller.playLocalTrack(track.name, track.filePath);
  await expect.element(barFrame()).toBeVisible();
}

const barFrame = () => page.getByTestId('floating_music_bar');
const barTop = () => barFrame().element().getBoundingClientRect().top;
const button = (label: string) => page.getByRole('button', { name: label, exact: true });

/**
 * A duration of 0 jumps without animation. The position is still polled, and 1 pixel is allowed
 * because scrollTop can be fractional while the two heights are rounded.
 */
async function scrollToEnd(scroller: HTMLIonContentElement) {
  await scroller.scrollToBottom(0);
  const element = await scroller.getScrollElement();
  await expect.poll(() => element.scrollTop + element.clientHeight).toBeGreaterThanOrEqual(element.scrollHeight - 1);
}

async function openTab(label: string, ready: string) {
  await page.getByRole('tab', { name: label }).click();
  await expect.element(page.getByText(ready, { exact: true })).toBeVisible();
}

/** The ion-content of the tab page that is shown. */
const shownContent = () =>
  [...document.querySelectorAll<HTMLIonContentElement>('ion-tab:not(.tab-hidden) ion-content')].find((content) => content.offsetParent !== null)!;

describe('pages under the floating music bar', () => {
  it('lets the last task on Home be ticked by a tap at its checkbox', async () => {
    await shellWithMusic();
    await scrollToEnd(shownContent());
    const checkbox = page.getByRole('checkbox', { name: 'Task 3' });
    const box = checkbox.element().getBoundingClientRect();
    const [x, y] = [box.left + box.width / 2, box.top + box.height / 2];
    // The topmost element at the checkbox's centre must belong to the same task row. If the bar
    // lay over that point, the lookup would find the bar and no row.
    expect(document.elementFromPoint(x, y)?.closest('.lurvo-today-task')).toBe(checkbox.element().closest('.lurvo-today-task'));
    // Forced: a click at that point, on whatever is on top there.
    await userEvent.click(checkbox, { force: true });
    // The tick is read from the controller's task, so the click must have reached the data and not
    // just changed the checkbox's look.
    await expect.poll(() => controller.tasks.find((task) => task.id === '3')?.completed).toBe(true);
  });

  it('shows Progress\'s last badge above the bar at the end of the page', async () => {
    await shellWithMusic();
    await openTab('Progress', 'Your progress');
    await scrollToEnd(shownContent());
    const badges = document.querySelectorAll('.lurvo-badge');
    expect(badges[badges.length - 1].getBoundingClientRect().bottom).toBeLessThanOrEqual(barTop());
  });

  it('scrolls keyboard focus on Settings clear of the bar', async () => {
    await shellWithMusic();
    await openTab('Settings', 'Interaction sounds');
    const toggle = [...document.querySelectorAll('ion-toggle')].find((item) => item.textContent?.includes('Interaction sounds'))!;
    // Reached by the keyboard from the control before it.
    const chips = document.querySelectorAll<HTMLElement>('.lurvo-settings__chip');
    // Focus is placed on the last chip so that one real Tab press moves it on to the toggle.
    chips[chips.length - 1].focus();
    await userEvent.tab();
    // Checked before the position: if focus had landed elsewhere, where the toggle sits would say
    // nothing about scrolling to the focused element.
    expect(document.activeElement).toBe(toggle);
    await expect.poll(() => toggle.getBoundingClientRect().bottom).toBeLessThanOrEqual(barTop());
  });

  it('gives the page its whole end back once the bar is closed', async () => {
    await shellWithMusic();
    const scroller = await shownContent().getScrollElement();
    const withBar = scroller.scrollHeight;
    await button('Close music bar').click();
    await expect.element(barFrame()).not.toBeInTheDocument();
    // Only a shorter page is required, not an exact amount. scrollHeight never drops below the
    // visible height, so this relies on the page overflowing while the bar is shown.
    await expect.poll(() => scroller.scrollHeight).toBeLessThan(withBar);
  });
});

describe('closing the music bar', () => {
  it('stops playback and hides the bar until the next track is loaded', async () => {
    await shellWithMusic();
    // The player is held from before the close, so the checks that follow read the same one that
    // was playing.
    const player = device.audioPlayers[0];
    expect(player.state.playing).toBe(true);
    await expectNoAxeViolations('[data-testid="floating_music_bar"]');

    await button('Close music bar').click();
    await expect.element(barFrame()).not.toBeInTheDocument();
    expect(player.state.playing).toBe(false);
    expect(player.state.path).toBeNull();
    expect(controller.nowPlayingName).toBeNull();

    // Starting another track after the close must bring the bar back with the new name, so closing
    // cannot be a lasting dismissal.
    const next = controller.music.find((item) => item.name !== 'Calm.mp3')!;
    await controller.playLocalTrack(next.name, next.filePath);
    await expect.element(barFrame()).toBeVisible();
    await expect.element(barFrame()).toHaveTextContent(next.name);
  });
});

describe('the track name in the bar', () => {
  it('and the buttons stay inside the bar at text scale 1.3', async () => {
    await shellWithMusic();
    const name = document.querySelector<HTMLElement>('.lurvo-music-name')!;
    const baseSize = parseFloat(getComputedStyle(name).fontSize);
    applyTextScale(document.documentElement, 1.3);
    try {
      // With 0 digits the match allows a difference under 0.5 pixel: a base of 14 would have to
      // reach about 18.2. Waiting for it keeps the boxes below from being measured at the old
      // scale.
      await expect.poll(() => parseFloat(getComputedStyle(name).fontSize)).toBeCloseTo(baseSize * 1.3, 0);
      const bar = barFrame().element().getBoundingClientRect();
      // The name's line is not clipped by the row the buttons leave it.
      expect(name.scrollHeight).toBeLessThanOrEqual(name.clientHeight + 1);
      const parts = [name, ...document.querySelectorAll('.lurvo-music-button')];
      for (const part of parts) {
        const box = part.getBoundingClientRect();
        expect(box.top).toBeGreaterThanOrEqual(bar.top);
        expect(box.bottom).toBeLessThanOrEqual(bar.bottom);
        expect(box.left).toBeGreaterThanOrEqual(bar.left);
        expect(box.right).toBeLessThanOrEqual(bar.right);
      }
    } finally {
      // Runs even when an expectation throws; otherwise the larger scale would stay on the root
      // element and distort later tests' measurements.
      applyTextScale(document.documentElement, 1);
    }
  });

  it('is shown whole while it fits and cut with an ellipsis only when it does not', async () => {
    await shellWithMusic();
    // Looked up afresh on each call, so the checks after the track change do not depend on the bar
    // keeping the same element.
    const name = () => document.querySelector<HTMLElement>('.lurvo-music-name')!;
    await expect.element(page.getByText('Calm.mp3')).toBeVisible();
    expect(name().scrollWidth).toBeLessThanOrEqual(name().clientWidth);
    // The six buttons take the bar's width on a phone: the name has a line of its own.
    const bar = document.querySelector<HTMLElement>('[data-testid="floating_music_bar"]')!;
    // In a bar 340 wide the name would need more than 238, which it could not have if it shared a
    // row with the buttons.
    expect(name().clientWidth).toBeGreaterThan(bar.clientWidth * 0.7);

    const long = controller.music.find((item) => item.name !== 'Calm.mp3')!;
    await controller.playLocalTrack(long.name, long.filePath);
    await expect.element(page.getByText(long.name)).toBeVisible();
    // scrollWidth counts the text that is cut off, so exceeding clientWidth proves the name really
    // overflows; the ellipsis style alone would read the same on a name that fits.
    expect(name().scrollWidth).toBeGreaterThan(name().clientWidth);
    expect(getComputedStyle(name()).textOverflow).toBe('ellipsis');
  });
});
