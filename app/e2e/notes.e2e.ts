import type { Page } from '@playwright/test';
import { tinyPdf } from '../src/testSupport/tinyPdf';
import { expectNoAxeViolations } from './support/axe';
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i17';

/** The page on top of the navigator (the ones under it stay in the document). */
const top = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden)').last();

async function settle(page: Page) {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  // A sheet keeps its drag animation paused while open: only running ones are waited for.
  await page.evaluate(() =>
    Promise.all(document.getAnimations().filter((a) => a.playState === 'running').map((a) => a.finished.catch(() => undefined))),
  );
}

async function shoot(page: Page, name: string) {
  await settle(page);
  // Not with animations disabled: that would cancel the open sheet's animation and drop it off the screen.
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function checkAccessible(page: Page) {
  await settle(page);
  await expectNoAxeViolations(page, 'ion-app');
}

const storedNotes = (page: Page) => page.evaluate(() => window.lurvoController().notes.map((note) => ({ title: note.title, content: note.content })));

test('a student writes a note with a PDF, reads it in the viewer, copies its text into the note and swipes the note away', async ({ context, page }) => {
  test.setTimeout(240_000);
  await reachController(context);
  await page.goto('/');
  await waitForIntro(page);
  await page.getByRole('button', { name: 'Continue offline' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();

  // "+" opens the sheet; "New note" the editor.
  await page.getByTestId('create_button').click();
  await expect(page.getByRole('heading', { name: 'Create something' })).toBeVisible();
  await shoot(page, 'create-sheet');
  await checkAccessible(page);
  await page.getByRole('button', { name: 'New note' }).click();
  await expect(top(page).getByText('New note', { exact: true })).toBeVisible();
  await top(page).getByLabel('Note title').fill('Cell biology');
  const chooser = page.waitForEvent('filechooser');
  await top(page).getByRole('button', { name: 'Attach a file' }).click();
  await (await chooser).setFiles({ name: 'cells.pdf', mimeType: 'application/pdf', buffer: Buffer.from(tinyPdf(['Mitochondria make ATP', 'Ribosomes build proteins'])) });
  await expect(top(page).getByText('cells.pdf')).toBeVisible();
  await expect(top(page).getByText('1 / 1')).toBeVisible();
  await shoot(page, 'editor-from-plus');
  await checkAccessible(page);
  await top(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();

  // The Create tab leads to the notes list, which shows it.
  await page.getByRole('tab', { name: 'Create' }).click();
  await expect(page.getByText('Capture what you learn, plan what comes next.')).toBeVisible();
  await shoot(page, 'create-hub');
  await checkAccessible(page);
  await page.getByText('Rich study pages').click();
  await expect(top(page).getByText('Cell biology')).toBeVisible();
  await expect(top(page).getByText('Empty page')).toBeVisible();
  await shoot(page, 'notes-list');
  await checkAccessible(page);

  // Open the note and its PDF, page through it and copy its text in.
  await top(page).getByText('Cell biology').click();
  await expect(top(page).getByText('Edit note')).toBeVisible();
  await top(page).getByText('cells.pdf').click();
  await expect(top(page).getByText('Page 1 of 2')).toBeVisible();
  await shoot(page, 'viewer-pdf-page-1');
  await checkAccessible(page);
  await top(page).getByRole('button', { name: 'Next page' }).click();
  await expect(top(page).getByText('Page 2 of 2')).toBeVisible();
  await top(page).getByRole('button', { name: 'Add text' }).click();
  await shoot(page, 'viewer-pdf-page-2');
  await top(page).locator('ion-back-button').click();
  await expect(top(page).getByText('Edit note')).toBeVisible();
  await expect(top(page).getByLabel('Note text')).toHaveValue('Mitochondria make ATP\n\nRibosomes build proteins');
  await shoot(page, 'note-with-pdf-text');
  await top(page).getByRole('button', { name: 'Save', exact: true }).click();
  await expect(top(page).getByText('Mitochondria make ATP')).toBeVisible();
  expect(await storedNotes(page)).toEqual([{ title: 'Cell biology', content: 'Mitochondria make ATP\n\nRibosomes build proteins' }]);

  // Half a swipe leaves the delete band open; a tap closes it again; a full swipe to the left deletes at once.
  const card = top(page).locator('.lurvo-note-card__item').first();
  const box = (await card.boundingBox())!;
  const y = box.y + box.height / 2;
  const swipe = async (toX: number) => {
    await page.mouse.move(box.x + box.width - 10, y);
    await page.mouse.down();
    for (let x = box.x + box.width - 30; x >= toX; x -= 20) await page.mouse.move(x, y);
    await page.mouse.up();
  };
  await swipe(box.x + box.width - 130);
  await expect(top(page).getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
  await shoot(page, 'notes-list-delete-band');
  await checkAccessible(page);
  await card.click();
  await expect(top(page).getByRole('button', { name: 'Delete', exact: true })).toBeHidden();
  expect(await storedNotes(page)).toHaveLength(1);
  await swipe(box.x);
  await expect(top(page).getByText('Start your first study note')).toBeVisible();
  expect(await storedNotes(page)).toEqual([]);
  await shoot(page, 'notes-empty-after-swipe');
});
