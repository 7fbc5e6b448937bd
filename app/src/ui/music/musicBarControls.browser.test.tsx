/*
 * Drives the floating music bar through its buttons and checks both what the page shows and what
 * the in-memory audio player holds. Before each test a fresh memory device is installed as the
 * platform, a controller is loaded on it, and two eight-byte tracks are written and imported. The
 * test then plays the first track and walks on from there, so its steps depend on one another:
 * each seek starts from the position the last one left.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { AppShell } from '../shell/AppShell';
import { showScreen } from '../../testSupport/screenHarness';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;

beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.offlineMode = true;
  // "First.mp3" is imported last because the newest import leads `controller.music`; the test
  // relies on that order when it unpacks `[first, second]`.
  for (const name of ['Second.mp3', 'First.mp3']) {
    const path = `${device.files.temporaryDir}/${name}`;
    await device.files.writeBytes(path, new Uint8Array(8));
    await controller.importMusicFromPicked({ name, path, mimeType: 'audio/mpeg', size: 8 });
  }
});

const button = (label: string) => page.getByRole('button', { name: label, exact: true });

describe('floating music bar over real playback', () => {
  it('skips, seeks and pauses the library track that plays', async () => {
    await showScreen(controller, () => <AppShell />);
    await expect.element(page.getByTestId('home_greeting')).toBeVisible();
    const [first, second] = controller.music;
    await controller.playLocalTrack(first.name, first.filePath);
    const player = device.audioPlayers[0];
    // The 15-second length is what stops the second forward seek: 10 000 + 10 000 would be 20 000
    // ms, but the position ends at 15 000.
    player.setDuration(second.filePath, 15_000);
    await expect.element(page.getByText('First.mp3')).toBeVisible();
    await expectNoAxeViolations('[data-testid="floating_music_bar"]');

    await button('Next track').click();
    await expect.element(page.getByText('Second.mp3')).toBeVisible();
    expect(player.state.path).toBe(second.filePath);
    await button('Forward 10 seconds').click();
    await expect.poll(() => player.state.positionMs).toBe(10_000);
    await button('Forward 10 seconds').click();
    await expect.poll(() => player.state.positionMs).toBe(15_000);
    // Landing on 5 000 shows that the cut position was kept; counting back from 20 000 would give
    // 10 000.
    await button('Back 10 seconds').click();
    await expect.poll(() => player.state.positionMs).toBe(5_000);

    await button('Pause').click();
    await expect.element(button('Play')).toBeVisible();
    expect(player.state.playing).toBe(false);
    await button('Play').click();
    await expect.element(button('Pause')).toBeVisible();

    // With two tracks, "Next" from the second wraps round to the first, and "Previous" from the
    // first wraps back to the second.
    await button('Next track').click();
    await expect.element(page.getByText('First.mp3')).toBeVisible();
    await button('Previous track').click();
    await expect.element(page.getByText('Second.mp3')).toBeVisible();
  });
});
