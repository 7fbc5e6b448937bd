/*
 * Runs the focus card in a real browser against an in-memory device and a freshly loaded
 * controller, with time moved by hand. Two things carry time here, the device's clock and the
 * faked interval, and wait moves both together. Tests click through locators, advance seconds,
 * then check the card as well as what reached the controller, the feedback log and the
 * notifications. Assertions that retry still work because only the interval functions are faked.
 */
import { IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { DateTime } from '../../core/dateTime';
import { setPlatform } from '../../platform';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { showScreen } from '../../testSupport/screenHarness';
import { FocusTimerCard } from './FocusTimerCard';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * Both are replaced before each test, so sessions, clicks and notifications from one test do not
 * show up in the next.
 */
let device: MemoryPlatform;
let controller: AppController;

// The platform is installed before the controller is created and loaded, so whatever they look up
// through it comes from this test's device. The fixed morning keeps a run independent of the real
// date.
beforeEach(async () => {
  device = createMemoryPlatform();
  device.clock.set(DateTime.local(2025, 3, 10, 9, 0).epochMicros);
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  // Only the one-second ticker is faked; rendering and polling keep real time.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
});

afterEach(() => {
  vi.useRealTimers();
});

async function showCard() {
  await showScreen(controller, () => (
    <IonPage>
      <IonContent>
        <FocusTimerCard compact />
      </IonContent>
    </IonPage>
  ));
  await expect.element(time()).toBeVisible();
}

/**
 * These are functions so that each use builds a locator, which finds the element anew after the
 * card has rendered again.
 */
const time = () => page.getByTestId('focus_time');
const toggle = () => page.getByTestId('focus_toggle');
const chip = (minutes: number) => page.getByRole('button', { name: `${minutes} min`, exact: true });
const resetButton = () => page.getByRole('button', { name: 'Reset timer' });
/**
 * The clock moves first, so a tick that reads it sees the end of the wait. In the other order the
 * ticks would run while the clock still showed the old time.
 */
const wait = (seconds: number) => {
  device.clock.advanceMillis(seconds * 1000);
  vi.advanceTimersByTime(seconds * 1000);
};
const completeTitle = () => page.getByRole('heading', { name: 'Focus session complete' });

describe('FocusTimerCard', () => {
  // The sums: 15:00 less 1 and 49 seconds is 14:10, the 600 paused seconds take nothing off, and
  // one more second after resuming gives 14:09. Resetting mid-run goes back to 15:00 and also
  // stops the timer.
  it('hides the chips while running, shows "Reset timer" from the first tick and resumes where it paused', async () => {
    await showCard();
    await expect.element(page.getByText('Pomodoro')).toBeVisible();
    await expect.element(resetButton()).not.toBeInTheDocument();
    await chip(45).click();
    await expect.element(time()).toHaveTextContent('45:00');
    await expect.element(page.getByText('Custom focus')).toBeVisible();
    await chip(15).click();

    await toggle().click();
    await expect.element(toggle()).toHaveTextContent('Pause');
    await expect.element(page.getByText('Focus in progress')).toBeVisible();
    await expect.element(chip(15)).not.toBeInTheDocument();
    await expect.element(resetButton()).not.toBeInTheDocument();
    // Choosing chips made no sound; the single click comes from starting.
    expect(device.feedback.events).toEqual(['click']);

    wait(1);
    await expect.element(time()).toHaveTextContent('14:59');
    await expect.element(resetButton()).toBeVisible();
    wait(49);
    await toggle().click();
    await expect.element(toggle()).toHaveTextContent('Start focus');
    await expect.element(chip(15)).toBeVisible();
    wait(600);
    await expect.element(time()).toHaveTextContent('14:10');

    await toggle().click();
    wait(1);
    await expect.element(time()).toHaveTextContent('14:09');
    await resetButton().click();
    await expect.element(time()).toHaveTextContent('15:00');
    await expect.element(toggle()).toHaveTextContent('Start focus');
    await expect.element(resetButton()).not.toBeInTheDocument();
  });

  // Running time is 1800 + 1799 + 1 = 3600 seconds, so 60 minutes are recorded although two hours
  // pass on the clock.
  it('records a 60-minute session paused for an hour as 60 minutes, notifies and celebrates', async () => {
    await showCard();
    await chip(60).click();
    await toggle().click();
    wait(1800);
    await toggle().click();
    wait(3600);
    await toggle().click();
    wait(1799);
    await expect.element(time()).toHaveTextContent('0:01');
    // One second before the end nothing has been recorded yet.
    expect(controller.sessions).toEqual([]);
    wait(1);

    await expect.element(completeTitle()).toBeVisible();
    await expect
      .element(page.getByText('You studied for 60 minutes. Your streak and Lurvo Coins have been updated.'))
      .toBeVisible();
    // Polled because the card records in the background and opens its dialog without waiting for
    // that.
    await expect.poll(() => controller.sessions.map((session) => [session.minutes, session.label])).toEqual([[60, 'Focus']]);
    expect(controller.studyStreak).toBe(1);
    expect(device.localNotifications.shown.map(({ title, body }) => [title, body])).toEqual([
      ['Focus session complete', 'You studied for 60 minutes.'],
    ]);

    // Closing the dialog resets the timer to the chosen 60 minutes, not to the initial 25. A full
    // timer has nothing to reset, so that button is absent.
    await page.getByRole('button', { name: 'Nice' }).click();
    await expect.element(completeTitle()).not.toBeInTheDocument();
    await expect.element(time()).toHaveTextContent('60:00');
    await expect.element(resetButton()).not.toBeInTheDocument();
  });

  // Posting a notification is a side step: when it fails, the dialog must still open and the
  // session must still be recorded.
  it('still celebrates when the notification cannot be posted, and plays no click with sounds off', async () => {
    device.localNotifications.failShow = new Error('Notifications are blocked.');
    controller.sound = false;
    await showCard();
    await chip(15).click();
    await toggle().click();
    wait(900);
    await expect.element(completeTitle()).toBeVisible();
    await expect.poll(() => controller.sessions.length).toBe(1);
    expect(device.feedback.events).toEqual([]);
  });

  it.each([false, true])('announces the chosen length as pressed and passes axe ready, running and completed (dark %s)', async (dark) => {
    controller.dark = dark;
    await showCard();
    // Takes the first pressed element in the document and compares its text with each length,
    // giving one boolean per chip. The first expectation shows that 25 is chosen at the start.
    const pressed = () => [15, 25, 45, 60].map((minutes) => document.querySelector(`[aria-pressed="true"]`)?.textContent === `${minutes} min`);
    expect(pressed()).toEqual([false, true, false, false]);
    await chip(15).click();
    expect(pressed()).toEqual([true, false, false, false]);
    await expectNoAxeViolations();

    await toggle().click();
    wait(1);
    await expect.element(toggle()).toHaveTextContent('Pause');
    await expectNoAxeViolations();

    // One second has already run, so this goes a second past the 900 of a 15-minute session, which
    // still completes.
    wait(900);
    await expect.element(completeTitle()).toBeVisible();
    await expectNoAxeViolations();
  });
});
