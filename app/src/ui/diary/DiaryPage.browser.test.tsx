/*
 * Drives the diary list and its editor in a real browser, against a kit whose files, media picker,
 * microphone and audio players are simulated and can be inspected. Tests that need existing
 * entries or a refused microphone set them up before showing the page, then click and type as a
 * user would. Outcomes are checked on screen and in the controller's diary or the device's files.
 * Saving and leaving finish after the click returns, so the checks that follow wait on an element
 * or poll.
 */
import { toastController } from '@ionic/core/components';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DateTime } from '../../core/dateTime';
import { DiaryEntry } from '../../core/records';
import { button, expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { micOutline } from 'ionicons/icons';
import { DiaryPage } from './DiaryPage';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});
afterEach(async () => {
  // Toasts live outside the page under test, so one left open could meet the next test. Dismissing
  // rejects when none is open, which is no failure here.
  await toastController.dismiss().catch(() => undefined);
});

/**
 * Exact, because the default match ignores case and accepts substrings: "Diary entry" would also
 * find "Edit diary entry".
 */
const editorTitle = (title: string) => page.getByText(title, { exact: true });
/**
 * Exact for the same reason: "Voice" must not match "Stop voice", as the tests tell the recorder's
 * state by that label.
 */
const chip = (label: string) => page.getByRole('button', { name: label, exact: true });
const bodyField = () => page.getByRole('textbox', { name: 'Diary text' });
const subjectField = () => page.getByRole('textbox', { name: 'Subject' });
// The back button of the page on top (the pages under it keep theirs).
const backButton = () => page.elementLocator([...document.querySelectorAll('ion-back-button')].at(-1)!);
const documents = () => kit.device.files.list('/documents');

async function newEntry() {
  await show(kit, () => <DiaryPage />);
  await button('New entry').click();
  await expect.element(editorTitle('Diary entry')).toBeVisible();
}

const stored = () => kit.controller.diary.map((entry) => entry.toJson());

describe('DiaryPage and the diary editor', () => {
  it('saves a text with a blank subject as "Daily reflection"; neither, even with a photo, stays open', async () => {
    await show(kit, () => <DiaryPage />);
    await expect.element(page.getByText('Your private study diary')).toBeVisible();
    await expect.element(page.getByText('Record the date, subject, thoughts, photos, voice, or video in a personal style.')).toBeVisible();
    await expectAccessible();

    await button('New entry').click();
    await expect.element(editorTitle('Diary entry')).toBeVisible();
    await expect.element(page.getByText('Mar 10, 2025')).toBeVisible();
    // A new entry starts on background 1, the same index the stored entry shows below, and the
    // colour is read from the custom property Ionic paints the content with.
    expect(getComputedStyle(document.querySelector('.lurvo-diary-editor')!).getPropertyValue('--background').trim()).toBe('#F3EFFF');
    await expectAccessible();

    await chip('Photo').click();
    await expect.element(page.getByText('image attached')).toBeVisible();
    await expect.element(page.getByText('IMG 0001.jpg')).toBeVisible();
    // A photo alone is not enough: the save is refused with a message, and the editor, photo
    // included, stays for the next step.
    await button('Save entry').click();
    await expect.element(page.getByText('Add a subject or diary text.')).toBeVisible();
    expect(kit.controller.diary).toEqual([]);

    await userEvent.fill(bodyField(), '  Learned how enzymes fold.  ');
    await button('Save entry').click();
    await expect.element(page.getByText('Daily reflection')).toBeVisible();
    // The text is trimmed, the blank subject has become a default, and the photo picked before the
    // refused save is still attached.
    expect(stored()).toEqual([
      expect.objectContaining({ subject: 'Daily reflection', content: 'Learned how enzymes fold.', background: 1, fontIndex: 0, mediaType: 'image', createdAt: '2025-03-10T18:00:00.000' }),
    ]);
    // The photo was copied into app storage.
    expect(kit.controller.diary[0].mediaPath).toMatch(/^\/documents\/saved\/diary\/\d+-IMG_0001\.jpg$/);
    await expectAccessible();
  });

  it('a newer medium replaces the last; saving while recording stores the whole recording', async () => {
    await newEntry();
    await userEvent.fill(subjectField(), 'Chemistry lab');
    await chip('Photo').click();
    await expect.element(page.getByText('image attached')).toBeVisible();
    await chip('Video').click();
    await expect.element(page.getByText('video attached')).toBeVisible();
    expect(kit.device.mediaPicker.requests).toEqual(['photo:gallery', 'video:camera']);

    await chip('Voice').click();
    await expect.element(chip('Stop voice')).toBeVisible();
    await expectAccessible();
    // Saved with the recorder still running, so the save has to stop it and attach the file before
    // the entry is built.
    await button('Save entry').click();

    await expect.element(page.getByText('Chemistry lab')).toBeVisible();
    const [entry] = kit.controller.diary;
    expect(entry.mediaType).toBe('voice');
    // The name carries the kit's clock in milliseconds, which stands at 18:00 on 10 March 2025.
    expect(entry.mediaPath).toBe(`/documents/diary-${DateTime.local(2025, 3, 10, 18, 0).epochMs}.m4a`);
    // Equal bytes show that the file was finished, not cut off by the save.
    expect(await kit.device.files.readBytes(entry.mediaPath!)).toEqual(kit.device.microphone.recordingBytes);
    expect(kit.device.microphone.recording).toBe(false);
    expect(document.querySelector('.lurvo-diary-card__badge ion-icon')).toHaveProperty('icon', micOutline);
  });

  it('leaving while recording keeps nothing, and a finished recording left unsaved is removed', async () => {
    await newEntry();
    await chip('Voice').click();
    await expect.element(chip('Stop voice')).toBeVisible();
    await backButton().click();
    await expect.element(page.getByText('Your private study diary')).toBeVisible();
    // Waits for the release, which comes after the page has been left; only then does the file
    // list say anything final.
    await expect.poll(() => kit.device.microphone.recorders[0]?.released).toBe(true);
    expect(await documents()).toEqual([]);

    await button('New entry').click();
    await chip('Voice').click();
    await chip('Stop voice').click();
    await expect.element(page.getByText('voice attached')).toBeVisible();
    // The finished recording is already on disk before any save, which is why leaving has to
    // delete it.
    expect((await documents()).filter((name) => name.startsWith('diary-'))).toHaveLength(1);
    await backButton().click();
    await expect.poll(async () => (await documents()).filter((name) => name.startsWith('diary-'))).toEqual([]);
    expect(kit.controller.diary).toEqual([]);
  });

  it('without the microphone shows why and records nothing', async () => {
    kit.device.microphone.granted = false;
    await newEntry();
    await chip('Voice').click();
    await expect.element(page.getByText('Microphone permission is required.')).toBeVisible();
    await expect.element(chip('Voice')).toBeVisible();
    expect(kit.device.microphone.recording).toBe(false);
  });

  it('edits an entry in place of the old one: same id and date, style wrapping, new colour, moved to the top', async () => {
    const createdAt = DateTime.local(2025, 1, 2, 9, 0);
    // Pushed straight into the list, with the entry to edit second, so that its move to the top
    // can be seen.
    kit.controller.diary.push(
      new DiaryEntry({ id: 'newer', subject: 'Newer', createdAt: DateTime.local(2025, 3, 1) }),
      new DiaryEntry({ id: 'old', subject: 'Old page', content: 'First week', createdAt, background: 3, fontIndex: 59 }),
    );
    await show(kit, () => <DiaryPage />);
    await page.getByText('Old page').click();
    await expect.element(editorTitle('Edit diary entry')).toBeVisible();
    // The card in the list underneath shows the same date; the last match belongs to the editor on
    // top.
    await expect.element(page.getByText('Jan 2, 2025').last()).toBeVisible();
    await expect.element(chip('Style 60')).toBeVisible();
    // Index 59 is labelled 60 and is the last style, so one more step wraps to index 0, labelled
    // 1.
    await chip('Style 60').click();
    await expect.element(chip('Style 1')).toBeVisible();
    await page.getByRole('button', { name: 'Background 5' }).click();
    await expect.element(page.getByRole('button', { name: 'Background 5' })).toHaveAttribute('aria-pressed', 'true');
    await page.getByRole('button', { name: 'Save', exact: true }).click();

    await expect.element(page.getByText('Your private study diary')).not.toBeInTheDocument();
    // The save ends after the click, hence the poll. Two ids, not three, show that the old entry
    // was replaced.
    await expect.poll(() => kit.controller.diary.map((entry) => entry.id)).toEqual(['old', 'newer']);
    // "Background 5" is index 4, since the labels count from one.
    expect(stored()[0]).toMatchObject({ id: 'old', subject: 'Old page', content: 'First week', createdAt: '2025-01-02T09:00:00.000', background: 4, fontIndex: 0 });
    expect([...document.querySelectorAll('.lurvo-diary-card__subject')].map((element) => element.textContent)).toEqual(['Old page', 'Newer']);
  });

  it('a long press asks before deleting; "Cancel" keeps the entry, "Delete" removes it and its media', async () => {
    await kit.device.files.writeText('/documents/diary-5.m4a', 'voice');
    kit.controller.diary.push(new DiaryEntry({ id: 'd1', subject: 'Lab', content: 'Titration', mediaPath: '/documents/diary-5.m4a', mediaType: 'voice' }));
    await show(kit, () => <DiaryPage />);
    const card = page.getByText('Lab');
    await expect.element(card).toBeVisible();

    // Takes the context-menu way to the question, without holding a pointer for half a second. The
    // event must bubble to reach React's handler.
    (card.element().closest('ion-card') as HTMLElement).dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
    await expect.element(page.getByText('Delete diary entry?')).toBeVisible();
    await expect.element(page.getByText('Delete "Lab"?')).toBeVisible();
    await expectAccessible();
    await button('Cancel').click();
    await expect.element(page.getByText('Delete diary entry?')).not.toBeInTheDocument();
    expect(kit.controller.diary).toHaveLength(1);

    // The keyboard's way to the same question.
    card.element().closest('ion-card')!.shadowRoot!.querySelector('button')!.focus();
    // Focus is on the card's inner button, and the key event crosses the shadow root up to the
    // card's handler.
    await userEvent.keyboard('{Delete}');
    await button('Delete').click();
    await expect.element(page.getByText('Your private study diary')).toBeVisible();
    expect(kit.controller.diary).toEqual([]);
    expect(await kit.device.files.exists('/documents/diary-5.m4a')).toBe(false);
  });

  it('plays back a voice note from the editor', async () => {
    await kit.device.files.writeText('/documents/diary-7.m4a', 'voice');
    kit.controller.diary.push(new DiaryEntry({ id: 'd1', subject: 'Lecture', mediaPath: '/documents/diary-7.m4a', mediaType: 'voice' }));
    await show(kit, () => <DiaryPage />);
    await page.getByText('Lecture').click();
    await expect.element(page.getByText('voice attached')).toBeVisible();
    await expect.element(page.getByText('diary-7.m4a')).toBeVisible();
    await page.getByRole('button', { name: 'Play voice note' }).click();
    await expect.element(page.getByRole('button', { name: 'Pause voice note' })).toBeVisible();
    // The button's label alone could change without sound; the player's state shows that this very
    // file is playing.
    expect(kit.device.audioPlayers.at(-1)?.state).toMatchObject({ path: '/documents/diary-7.m4a', playing: true });
    await page.getByRole('button', { name: 'Pause voice note' }).click();
    await expect.element(page.getByRole('button', { name: 'Play voice note' })).toBeVisible();
  });
});
