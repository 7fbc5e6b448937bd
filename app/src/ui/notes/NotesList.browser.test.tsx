import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DateTime } from '../../core/dateTime';
import { NoteItem } from '../../core/records';
import { button, expectAccessible, settled, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { NotesPage } from './NotesListPage';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});

// One white pixel, a real PNG.
const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));

function note(id: string, title: string, content = '', fields: Partial<NoteItem> = {}) {
  return new NoteItem({ id, title, content, updatedAt: DateTime.local(2025, 3, 10, 12, 0), ...fields });
}

/** Stored oldest first, so the list shows them in the given order. */
async function store(...notes: NoteItem[]) {
  for (const item of [...notes].reverse()) await kit.controller.addNote(item);
}

const titles = () => [...document.querySelectorAll('.lurvo-note-card__title')].map((title) => title.textContent);
const card = (title: string) => page.getByRole('button', { name: new RegExp(`^${title}`) });
const storedIds = () => kit.controller.notes.map((item) => item.id);

describe('NotesPage', () => {
  it('invites the first note when there are none', async () => {
    await show(kit, () => <NotesPage />);
    await expect.element(page.getByText('Start your first study note')).toBeVisible();
    await expect.element(page.getByText('Choose from 60 typography styles, add a photo, and make the background yours.')).toBeVisible();
    await expectAccessible();
  });

  it('lists the notes newest first, with fallbacks for empty ones and their thumbnails', async () => {
    await kit.device.files.writeBytes(`${kit.device.files.documentsDir}/bg/kept.png`, png);
    await store(
      note('3', 'Cell biology', 'Mitochondria make ATP', { background: 7, backgroundImagePath: `${kit.device.files.documentsDir}/bg/kept.png` }),
      note('2', '', ''),
      note('1', 'Gone photo', 'x', { background: 2, backgroundImagePath: `${kit.device.files.documentsDir}/bg/removed.png` }),
    );
    await show(kit, () => <NotesPage />);
    await expect.element(card('Cell biology')).toBeVisible();
    expect(titles()).toEqual(['Cell biology', 'Untitled note', 'Gone photo']);
    await expect.element(page.getByText('Empty page')).toBeVisible();
    const thumbs = [...document.querySelectorAll<HTMLElement>('[data-testid="note_thumbnail"]')];
    await expect.poll(() => thumbs[0].style.backgroundImage).toContain('url(');
    expect(thumbs[0].style.backgroundColor).toBe('rgb(243, 239, 255)'); // 7 mod 6 = 1
    expect(thumbs[2].style.backgroundImage).toBe('');
    expect(thumbs[2].style.backgroundColor).toBe('rgb(255, 241, 232)');
    await expectAccessible();
  });

  it('narrows the list as the student types and says when nothing matches', async () => {
    await store(note('2', 'Krebs cycle', 'ATP yield'), note('1', 'Résumé', 'Les cellules'));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    const search = page.getByRole('searchbox', { name: 'Search notes' });
    await search.fill('resume');
    await expect.poll(titles).toEqual(['Résumé']);
    await search.fill('zebra');
    await expect.element(page.getByText('No notes match "zebra".')).toBeVisible();
    await search.fill('');
    await expect.poll(titles).toEqual(['Krebs cycle', 'Résumé']);
  });

  it('opens a note on tap, and a new one from either add button', async () => {
    await store(note('1', 'Krebs cycle'));
    await show(kit, () => <NotesPage />);
    await card('Krebs cycle').click();
    await expect.element(page.getByText('Edit note')).toBeVisible();
    await expect.element(page.getByRole('textbox', { name: 'Note title' })).toHaveValue('Krebs cycle');
    await page.getByRole('button', { name: 'back' }).last().click();
    await button('New note').click();
    await expect.element(page.getByText('New note', { exact: true }).last()).toBeVisible();
  });

  it.each([
    ['Cancel', ['2', '1']],
    ['Delete', ['1']],
  ])('asks before a long press deletes; "%s" leaves %j', async (choice, left) => {
    await store(note('2', 'Krebs cycle'), note('1', ''));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    const item = document.querySelector('.lurvo-note-card__item') as HTMLElement;
    item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100 }));
    await expect.element(page.getByRole('heading', { name: 'Delete note?' })).toBeVisible();
    item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    await expect.element(page.getByText('Delete "Krebs cycle"?')).toBeVisible();
    await expectAccessible();
    await button(choice).click();
    await expect.poll(storedIds).toEqual(left);
    await expect.poll(() => titles().length).toBe(left.length);
  });

  it('asks with the untitled wording, reached by the Delete key', async () => {
    await store(note('1', ''));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Untitled note')).toBeVisible();
    document.querySelector('.lurvo-note-card__item')?.shadowRoot?.querySelector('button')?.focus();
    await userEvent.keyboard('{Delete}');
    await expect.element(page.getByText('Delete this untitled note?')).toBeVisible();
    await button('Delete').click();
    await expect.poll(storedIds).toEqual([]);
    await expect.element(page.getByText('Start your first study note')).toBeVisible();
  });

  it('deletes at once when a card is swiped all the way to the start', async () => {
    await store(note('2', 'Krebs cycle'), note('1', 'Keep me'));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    await settled();
    const item = document.querySelector('.lurvo-note-card__item') as HTMLElement;
    const box = item.getBoundingClientRect();
    const y = box.top + box.height / 2;
    const fire = (type: string, x: number) => item.dispatchEvent(new MouseEvent(type, { bubbles: true, clientX: x, clientY: y, buttons: 1 }));
    fire('mousedown', box.right - 10);
    for (let x = box.right - 20; x >= box.left; x -= 20) {
      fire('mousemove', x);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    fire('mouseup', box.left);
    await expect.poll(storedIds).toEqual(['1']);
    expect(document.querySelector('ion-alert')).toBeNull();
    await expect.poll(titles).toEqual(['Keep me']);
  });

  it('draws only the rows on screen for a long list, and finds one far down', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => note(String(i + 1), `Note ${i + 1}`, `Body ${i + 1}`));
    kit.controller.notes = many.reverse();
    await show(kit, () => <NotesPage />);
    await expect.element(card('Note 2000')).toBeVisible();
    await settled();
    await expect.poll(() => titles().length).toBeLessThan(30);
    await page.getByRole('searchbox', { name: 'Search notes' }).fill('note 7');
    await expect.poll(() => titles()[0]).toBe('Note 1997');
    await page.getByRole('searchbox', { name: 'Search notes' }).fill('body 1999');
    await expect.poll(titles).toEqual(['Note 1999']);
  });
});
