/*
 * Checks the gratitude page in a browser through its composer sheet: writing, recording, closing
 * and reopening. A new kit with simulated devices is started before each test, and results are
 * read from the cards on screen, the controller's entries and the files left behind. A save that
 * succeeds is recognised by the sheet going away. One that should do nothing gives no event to
 * wait for, so there the page is left to settle before looking.
 */
import { toastController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DateTime } from '../../core/dateTime';
import { GratitudeEntry } from '../../core/records';
import { button, expectAccessible, settled, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { GratitudePage } from './GratitudePage';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  // Ionic rejects this when no toast is open, as after the tests that show none.
  await toastController.dismiss().catch(() => undefined);
});

/**
 * Ionic can leave a closed modal in the page and marks it with this class, so finding the element
 * alone would not mean it is open.
 */
const shownSheet = 'ion-modal:not(.overlay-hidden)';
const textField = () => page.getByRole('textbox', { name: 'What are you grateful for?' });
const cardTitles = () => [...document.querySelectorAll('.lurvo-gratitude-card__title')].map((element) => element.textContent);

/**
 * Waits for focus as well as the heading: the page moves focus once the sheet has finished
 * opening, so typing or Escape after this meets a sheet that is ready.
 */
async function openComposer() {
  await button('Add today').click();
  await expect.element(page.getByText('What are you grateful for?', { exact: true })).toBeVisible();
  await expect.poll(() => document.activeElement?.closest('ion-textarea')).not.toBeNull();
}

describe('GratitudePage', () => {
  it('saves a written entry; an empty one does nothing', async () => {
    await show(kit, () => <GratitudePage />);
    await expect.element(page.getByText('Notice the good')).toBeVisible();
    await expect.element(page.getByText('Write or record one thing you appreciate today to grow your gratitude streak.')).toBeVisible();
    await expectAccessible();

    await openComposer();
    await expect.element(button('Add voice recording')).toBeVisible();
    await expectAccessible();
    await button('Save gratitude').click();
    // Spaces only, to show that blank counts as empty; the tap before it tried no text at all.
    await userEvent.fill(textField(), '   ');
    await button('Save gratitude').click();
    await settled();
    expect(document.querySelector(shownSheet)).not.toBeNull();
    expect(kit.controller.gratitude).toEqual([]);

    await userEvent.fill(textField(), '  My lab partner explained titration  ');
    await button('Save gratitude').click();
    await expect.poll(() => document.querySelector(shownSheet)).toBeNull();
    expect(cardTitles()).toEqual(['My lab partner explained titration']);
    await expect.element(page.getByText('Mar 10, 2025')).toBeVisible();
    expect(kit.controller.gratitude[0].toJson()).toMatchObject({ text: 'My lab partner explained titration', createdAt: '2025-03-10T18:00:00.000', audioPath: null });
    // One entry dated today makes a streak of one.
    expect(kit.controller.gratitudeStreak).toBe(1);
    expect(document.querySelector('.lurvo-gratitude-card__voice')).toBeNull();
    await expectAccessible();
  });

  it('counts only a finished recording: saving while the first one runs does nothing, after stopping it saves', async () => {
    await show(kit, () => <GratitudePage />);
    await openComposer();
    await button('Add voice recording').click();
    await expect.element(button('Stop recording')).toBeVisible();
    // There is no text and no finished file yet, so the save must neither store an entry nor stop
    // the recording.
    await button('Save gratitude').click();
    await settled();
    expect(kit.controller.gratitude).toEqual([]);
    expect(kit.device.microphone.recording).toBe(true);

    await button('Stop recording').click();
    await expect.element(button('Voice recording attached')).toBeVisible();
    await button('Save gratitude').click();
    await expect.poll(() => document.querySelector(shownSheet)).toBeNull();

    // This title is only drawn; the stored text stays empty, as checked below.
    expect(cardTitles()).toEqual(['Voice gratitude']);
    expect(document.querySelector('.lurvo-gratitude-card__voice')).not.toBeNull();
    // Built from the kit's time, 18:00 on 10 March 2025, in milliseconds.
    const path = `/documents/gratitude-${DateTime.local(2025, 3, 10, 18, 0).epochMs}.m4a`;
    expect(kit.controller.gratitude[0].toJson()).toMatchObject({ text: '', audioPath: path });
    expect(await kit.device.files.exists(path)).toBe(true);

    await page.getByRole('button', { name: 'Play recording' }).click();
    await expect.element(page.getByRole('button', { name: 'Pause recording' })).toBeVisible();
    expect(kit.device.audioPlayers.at(-1)?.state).toMatchObject({ path, playing: true });
    await expectAccessible();
  });

  it('a text saved while recording keeps the recording whole; reopening starts afresh', async () => {
    await show(kit, () => <GratitudePage />);
    await openComposer();
    await userEvent.fill(textField(), 'Sunny walk to class');
    await button('Add voice recording').click();
    await expect.element(button('Stop recording')).toBeVisible();
    // The text alone makes this save valid, unlike the one in the test above; the recorder is
    // stopped on the way and its file goes into the entry.
    await button('Save gratitude').click();
    await expect.poll(() => document.querySelector(shownSheet)).toBeNull();
    expect(kit.controller.gratitude[0].audioPath).toMatch(/^\/documents\/gratitude-\d+\.m4a$/);
    expect(kit.device.microphone.recording).toBe(false);

    await openComposer();
    // Opening clears the field and the attachment, so the saved text and recording do not turn up
    // again.
    await expect.element(textField()).toHaveValue('');
    await expect.element(button('Add voice recording')).toBeVisible();
  });

  it('closing the sheet while recording keeps nothing', async () => {
    await show(kit, () => <GratitudePage />);
    await openComposer();
    await button('Add voice recording').click();
    await expect.element(button('Stop recording')).toBeVisible();
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector(shownSheet)).toBeNull();
    expect(kit.device.microphone.recording).toBe(false);
    // Looks at the files too, since a stopped recorder could still leave a partial one.
    expect((await kit.device.files.list('/documents')).filter((name) => name.startsWith('gratitude-'))).toEqual([]);
    expect(kit.controller.gratitude).toEqual([]);
  });

  it('without the microphone shows why and records nothing', async () => {
    kit.device.microphone.granted = false;
    await show(kit, () => <GratitudePage />);
    await openComposer();
    await button('Add voice recording').click();
    await expect.element(page.getByText('Microphone permission is required.')).toBeVisible();
    await expect.element(button('Add voice recording')).toBeVisible();
    expect(kit.device.microphone.recording).toBe(false);
  });

  it('opens the composer by itself once when asked, and lists entries newest first', async () => {
    kit.controller.gratitude.push(new GratitudeEntry({ id: '2', text: 'Newer' }), new GratitudeEntry({ id: '1', text: 'Older' }));
    await show(kit, () => <GratitudePage openComposer />);
    await expect.element(page.getByText('What are you grateful for?', { exact: true })).toBeVisible();
    expect(cardTitles()).toEqual(['Newer', 'Older']);
    await userEvent.keyboard('{Escape}');
    await expect.poll(() => document.querySelector(shownSheet)).toBeNull();
    // Forces a redraw with openComposer still true; the sheet must stay closed, because that prop
    // counts only at first.
    kit.controller.notifyListeners();
    await settled();
    expect(document.querySelector(shownSheet)).toBeNull();
  });
});
