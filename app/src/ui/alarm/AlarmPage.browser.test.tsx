/*
 * Drives the rendered alarm page in a browser against an in-memory platform whose clock and native
 * host the tests control. A new platform is installed before each test, so the page starts at
 * 07:05 and the recorded createAlarm calls belong to that test alone. Tests act through the
 * visible controls and then poll the recorded arguments, since saving is asynchronous. Theme and
 * text scale are applied to the document element, which outlives a single test.
 */
import { IonApp, setupIonicReact } from '@ionic/react';
import { toastController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { DateTime } from '../../core/dateTime';
import { setPlatform } from '../../platform';
import { buildTheme } from '../../core/theme';
import { expectNoAxeViolations } from '../../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import '../../theme/appStyles';
import { applyTextScale, applyTheme } from '../../theme/applyTheme';
import { AlarmPage } from './AlarmPage';
import { formatAlarmTime } from '../common/alarmTime';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;

beforeEach(() => {
  device = createMemoryPlatform();
  // Has to happen before the page renders, because the page reads the current time only once, when
  // its state is created.
  device.clock.set(DateTime.local(2025, 3, 10, 7, 5).epochMicros);
  setPlatform(device);
});

afterEach(async () => {
  // Clears a toast the test may have left open; dismiss rejects when there is none, and that must
  // not fail the test.
  await toastController.dismiss().catch(() => undefined);
});

async function showPage() {
  const screen = await render(
    <IonApp>
      <AlarmPage />
    </IonApp>,
  );
  await expect.element(page.getByText('Create alarm')).toBeVisible();
  return screen;
}

const saveButton = () => page.getByRole('button', { name: 'Choose ringtone and save' });
const labelField = () => page.getByRole('textbox', { name: 'Alarm label' });
const sentAlarms = () => device.nativeHost.callsOf('createAlarm').map((call) => call.args);

describe('AlarmPage', () => {
  it('starts at the current time with the default label and sends them', async () => {
    await showPage();
    await expect.element(page.getByText(formatAlarmTime({ hour: 7, minute: 5 }))).toBeVisible();
    await expect.element(page.getByText('Tap to choose time')).toBeVisible();
    await expect.element(labelField()).toHaveValue('Lurvo study session');
    await expect
      .element(page.getByText('Your device alarm app opens next so you can confirm repetition, vibration, and ringtone.'))
      .toBeVisible();

    await saveButton().click();
    await expect.poll(sentAlarms).toEqual([{ title: 'Lurvo study session', hour: 7, minute: 5 }]);
  });

  it('sends the trimmed label, or the default one for a blank label', async () => {
    await showPage();
    await userEvent.fill(labelField(), '   ');
    await saveButton().click();
    // Waiting for the first call makes sure the blank label has been sent before the field is
    // filled again.
    await expect.poll(() => sentAlarms().length).toBe(1);
    await userEvent.fill(labelField(), '  Chemistry revision  ');
    await saveButton().click();
    await expect.poll(sentAlarms).toEqual([
      { title: 'Lurvo study session', hour: 7, minute: 5 },
      { title: 'Chemistry revision', hour: 7, minute: 5 },
    ]);
  });

  it('shows why the alarm app could not open and stays open', async () => {
    // The Error set as the reply makes createAlarm fail, and its message must appear after the
    // page's own prefix.
    device.nativeHost.replies.set('createAlarm', new Error('No alarm app on this phone.'));
    await showPage();
    await saveButton().click();
    await expect.element(page.getByText('Could not open alarms: No alarm app on this phone.')).toBeVisible();
    // An enabled button shows that the saving state was cleared after the failure, so the user can
    // try again.
    await expect.element(saveButton()).toBeEnabled();
    await expect.element(page.getByText('Create alarm')).toBeVisible();
  });

  it('takes a picked time and keeps it when picking is cancelled', async () => {
    await showPage();
    await page.getByText('Tap to choose time').click();
    const picker = document.querySelector('ion-datetime')!;
    // Ionic adds this class once the picker is ready, so the value is set and confirmed only after
    // that.
    await expect.poll(() => picker.isConnected && picker.classList.contains('datetime-ready')).toBe(true);
    // Only the time part matters here: the date is dropped and the page ends up with hour 21,
    // minute 40.
    picker.value = '2000-01-01T21:40:00';
    // Confirming raises the change event from which the page takes the time; passing true also
    // closes the modal around the picker.
    await picker.confirm(true);
    await expect.element(page.getByText(formatAlarmTime({ hour: 21, minute: 40 }))).toBeVisible();

    await page.getByText('Tap to choose time').click();
    await expect.element(page.getByRole('button', { name: 'Cancel' })).toBeVisible();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // The page renders the picker only while a time is being chosen, so its absence shows that the
    // cancel was handled.
    await expect.poll(() => document.querySelector('ion-datetime')).toBeNull();
    await expect.element(page.getByText(formatAlarmTime({ hour: 21, minute: 40 }))).toBeVisible();

    await saveButton().click();
    await expect.poll(sentAlarms).toEqual([{ title: 'Lurvo study session', hour: 21, minute: 40 }]);
  });

  // Runs light first and dark second, so the dark variables are still on the document element when
  // the next test starts.
  it.each([false, true])('passes axe with its time picker open and closed (dark %s)', async (dark) => {
    applyTheme(document.documentElement, buildTheme(dark));
    await showPage();
    await expectNoAxeViolations();
    await page.getByText('Tap to choose time').click();
    await expect.poll(() => document.querySelector('ion-datetime')?.classList.contains('datetime-ready')).toBe(true);
    await expectNoAxeViolations();
  });

  it('draws the chosen time at the text scale, in a boxed label field', async () => {
    await showPage();
    const size = () => parseFloat(getComputedStyle(document.querySelector('.lurvo-alarm-card__time')!).fontSize);
    const normal = size();
    applyTextScale(document.documentElement, 1.3);
    // The expected size comes from the one measured first: 20px would have to become 26px, give or
    // take 0.05.
    expect(size()).toBeCloseTo(normal * 1.3, 1);
    // Puts the scale back, since the document element keeps it after the page is gone.
    applyTextScale(document.documentElement, 1);
    expect(labelField().element().closest('ion-input')!.classList.contains('input-fill-outline')).toBe(true);
  });
});
