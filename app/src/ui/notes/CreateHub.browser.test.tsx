/*
 * Checks the two ways to start new content: the tiles of the Create page and the rows of the
 * create sheet. Each test mounts its screen in a kit started afresh, clicks through by accessible
 * name and waits for the target screen's text or heading. Tile and row labels are read from the
 * DOM as whole lists, so an added, missing or reordered entry fails the test.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { button, expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { CreateHubPage } from './CreateHubPage';
import { showCreateSheet } from './createSheet';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});

/**
 * Separates headings from plain text: "New task" is both a sheet row and a dialog title, and only
 * the heading role tells them apart.
 */
const heading = (name: string) => page.getByRole('heading', { name, exact: true });
const title = (text: string) => page.getByText(text, { exact: true });

/**
 * Gives the sheet a page to open from, since `showCreateSheet` is a function call and not a
 * component that could be mounted by itself.
 */
function SheetHome() {
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => void showCreateSheet()}>Open sheet</IonButton>
      </IonContent>
    </IonPage>
  );
}

describe('CreateHubPage', () => {
  it('shows the heading and the tiles of the content screens, each opening its screen', async () => {
    await show(kit, () => <CreateHubPage />);
    await expect.element(heading('Create')).toBeVisible();
    await expect.element(page.getByText('Capture what you learn, plan what comes next.')).toBeVisible();
    const tiles = [...document.querySelectorAll('.lurvo-feature-tile__title')].map((tile) => tile.textContent);
    expect(tiles).toEqual(['Notes', 'To-do', 'Diary', 'Goals', 'Gratitude', 'Quiz history']);
    await expectAccessible();

    // Pairs a tile with a text found on the screen it opens; "Quiz history" is in the tile list
    // above but not among these.
    const opens: [string, string][] = [
      ['Notes', 'Start your first study note'],
      ['To-do', 'To-do & reminders'],
      ['Diary', 'Your private study diary'],
      ['Goals', 'Goals'],
      ['Gratitude', 'Daily gratitude'],
    ];
    for (const [tile, shown] of opens) {
      // The pattern is anchored at the start only, so whatever follows the title in the button's
      // accessible name doesn't matter.
      await page.getByRole('button', { name: new RegExp(`^${tile}`) }).click();
      // The Create page can stay mounted under the pushed screen, and "Goals" is also a tile title
      // there; `last()` picks the match on the upper page.
      await expect.element(title(shown).last()).toBeVisible();
      await page.getByRole('button', { name: 'back' }).last().click();
      await expect.element(heading('Create')).toBeVisible();
    }
  });
});

describe('showCreateSheet', () => {
  it('lists four rows under its header and is accessible', async () => {
    await show(kit, () => <SheetHome />);
    await button('Open sheet').click();
    await expect.element(page.getByRole('heading', { name: 'Create something' })).toBeVisible();
    const rows = [...document.querySelectorAll('.lurvo-create-sheet__label')].map((row) => row.textContent);
    expect(rows).toEqual(['New note', 'New task', 'Diary entry', 'Daily gratitude']);
    await expectAccessible();
  });

  // The expected locators are wrapped in functions so that they are created inside the running
  // test, not while the table is being collected.
  it.each([
    ['New note', () => title('New note')],
    ['Diary entry', () => title('Diary entry')],
    ['Daily gratitude', () => heading('What are you grateful for?')],
  ])('"%s" closes the sheet and opens its screen', async (row, shown) => {
    await show(kit, () => <SheetHome />);
    await button('Open sheet').click();
    await button(row).click();
    await expect.element(shown()).toBeVisible();
    // The sheet's removal is polled because it may finish after the new screen is already visible.
    await expect.poll(() => document.querySelector('ion-modal.lurvo-create-sheet')).toBeNull();
  });

  it('"New task" opens the tasks page with the "New task" dialog over it, once', async () => {
    await show(kit, () => <SheetHome />);
    await button('Open sheet').click();
    await button('New task').click();
    await expect.element(title('To-do & reminders')).toBeVisible();
    await expect.element(heading('New task')).toBeVisible();
    // The count guards against the dialog being opened twice, which a visibility check alone would
    // not prove.
    expect(document.querySelectorAll('h2.lurvo-composer-dialog__title')).toHaveLength(1);
    expect(document.querySelector('ion-modal.lurvo-create-sheet')).toBeNull();
  });

  it('is reached and worked with the keyboard alone', async () => {
    await show(kit, () => <SheetHome />);
    await button('Open sheet').click();
    await expect.element(button('New note')).toBeVisible();
    // Focus is placed on the first row by script, so a single Tab must land on the second, "New
    // task", and Enter must act on it like a click.
    (document.querySelector('.lurvo-create-sheet__row') as HTMLButtonElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.textContent).toBe('New task');
    await userEvent.keyboard('{Enter}');
    await expect.element(heading('New task')).toBeVisible();
  });
});
