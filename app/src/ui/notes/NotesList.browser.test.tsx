/*
 * Runs the notes page in a real browser, with a kit started before each test, and covers the empty
 * page, thumbnails, search, opening, the ways to delete and long lists. A typical test puts notes
 * in the controller, shows the page, waits for a card, acts, and then checks the titles on screen
 * or the ids left in the controller. The page catches up some time after an action, so results
 * that follow one are mostly polled or awaited rather than read once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { DateTime } from '../../core/dateTime';
import { NoteItem } from '../../core/records';
import { button, expectAccessible, settled, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { NotesPage } from './NotesPage';

let kit: ScreenKit;

beforeEach(async () => {
  kit = await startKit();
});

// One white pixel, a real PNG.
const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));

/**
 * Notes share one fixed updatedAt unless fields says otherwise, so their order comes from how they
 * are stored; fields is spread last and can override each default.
 */
function note(id: string, title: string, content = '', fields: Partial<NoteItem> = {}) {
  return new NoteItem({ id, title, content, updatedAt: DateTime.local(2025, 3, 10, 12, 0), ...fields });
}

/** Stored oldest first, so the list shows them in the given order. */
async function store(...notes: NoteItem[]) {
  // One at a time and awaited, since the order of adding decides the order of the list: store(a,
  // b) adds b, then a, and a comes out on top.
  for (const item of [...notes].reverse()) await kit.controller.addNote(item);
}

/**
 * Reads the cards present at this moment and does not wait; pass the function itself to
 * expect.poll when the list is about to change.
 */
const titles = () => [...document.querySelectorAll('.lurvo-note-card__title')].map((title) => title.textContent);
/**
 * Anchored at the start only, so a name that goes on past the title still matches. The title
 * enters the pattern unescaped, so keep it to letters, digits and spaces.
 */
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
    // Only this file is written; removed.png is not, so the third note points at a picture that is
    // not there.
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
    // The picture may arrive after the card is drawn, hence the poll.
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
    // Lower case and without accents, yet it must find Résumé.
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

  // Each row is the button to press and the ids left afterwards; note 2 is the first card and so
  // the one held.
  it.each([
    ['Cancel', ['2', '1']],
    ['Delete', ['1']],
  ])('asks before a long press deletes; "%s" leaves %j', async (choice, left) => {
    await store(note('2', 'Krebs cycle'), note('1', ''));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    const item = document.querySelector('.lurvo-note-card__item') as HTMLElement;
    // No release follows until the question has appeared, so the hold alone must bring it up.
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
    // The key goes to whichever element has focus, so the card must have it first.
    (document.querySelector('.lurvo-note-card__item') as HTMLElement).focus();
    await userEvent.keyboard('{Delete}');
    await expect.element(page.getByText('Delete this untitled note?')).toBeVisible();
    await button('Delete').click();
    await expect.poll(storedIds).toEqual([]);
    await expect.element(page.getByText('Start your first study note')).toBeVisible();
  });

  /** Drags the first card from near its end edge by `dx` and `dy`, a frame a step, as a finger would. */
  async function drag(dx: number, dy = 0) {
    const item = document.querySelector('.lurvo-note-card__item') as HTMLElement;
    const box = item.getBoundingClientRect();
    const x0 = box.right - 10;
    const y0 = box.top + box.height / 2;
    const fire = (type: string, x: number, y: number) =>
      item.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId: 7, pointerType: 'touch', isPrimary: true, clientX: x, clientY: y, buttons: 1 }));
    fire('pointerdown', x0, y0);
    const steps = 12;
    // Offsets are counted from the start, not from the last step: a dx of -120 gives -10, -20 and
    // so on to -120. Waiting a frame lets the page react between moves.
    for (let i = 1; i <= steps; i++) {
      fire('pointermove', x0 + (dx * i) / steps, y0 + (dy * i) / steps);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    // A touch that moves mostly up or down is taken over by the scroll: the browser cancels it and sends no click.
    if (Math.abs(dy) > Math.abs(dx)) {
      fire('pointercancel', x0 + dx, y0 + dy);
      return;
    }
    fire('pointerup', x0 + dx, y0 + dy);
    // Scripted pointer events make the browser send no click, so it is added by hand; the card
    // must not take it for a tap.
    item.dispatchEvent(new MouseEvent('click', { bubbles: true }));
  }

  it('deletes at once when a card is swiped all the way to the start', async () => {
    await store(note('2', 'Krebs cycle'), note('1', 'Keep me'));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    await settled();
    await drag(-document.querySelector<HTMLElement>('.lurvo-note-card')!.offsetWidth);
    await expect.poll(storedIds).toEqual(['1']);
    // The full swipe skips the question that the long press and the Delete key bring up.
    expect(document.querySelector('ion-alert')).toBeNull();
    await expect.poll(titles).toEqual(['Keep me']);
  });

  // Each row gives dx, dy and whether the band stays open. With -20 and 120 the vertical part is
  // larger, so drag ends in a cancel instead of a release and a click.
  it.each([
    ['a short swipe springs back', -30, 0, false],
    ['an up-and-down move is the list scrolling', -20, 120, false],
    ['a half swipe leaves the delete band open', -120, 0, true],
  ])('%s and opens nothing', async (_case, dx, dy, bandOpen) => {
    await store(note('2', 'Krebs cycle'), note('1', 'Keep me'));
    await show(kit, () => <NotesPage />);
    await expect.element(card('Krebs cycle')).toBeVisible();
    await settled();
    await drag(dx, dy);
    const deleteButton = page.getByRole('button', { name: 'Delete', exact: true });
    if (bandOpen) await expect.element(deleteButton).toBeVisible();
    else await expect.element(deleteButton).not.toBeInTheDocument();
    // Dragged 120 pixels, the card settles at 88; when closed it has no transform at all.
    expect((document.querySelector('.lurvo-note-card__item') as HTMLElement).style.transform).toBe(bandOpen ? 'translateX(-88px)' : '');
    // The release was no tap: the list is still showing, with both notes.
    expect(document.querySelector('.lurvo-note-editor')).toBeNull();
    expect(storedIds()).toEqual(['2', '1']);
    if (!bandOpen) return;
    await expectAccessible();
    // A tap on the card closes the band; swiped open again, its button deletes.
    await card('Krebs cycle').click();
    await expect.element(deleteButton).not.toBeInTheDocument();
    await drag(dx);
    await deleteButton.click();
    await expect.poll(storedIds).toEqual(['1']);
  });

  it('draws only the rows on screen for a long list, and finds one far down', async () => {
    const many = Array.from({ length: 2000 }, (_, i) => note(String(i + 1), `Note ${i + 1}`, `Body ${i + 1}`));
    // Set directly instead of through 2000 calls to addNote; reversed so the highest number comes
    // first, as the newest would.
    kit.controller.notes = many.reverse();
    await show(kit, () => <NotesPage />);
    await expect.element(card('Note 2000')).toBeVisible();
    await settled();
    // Cards outside the view must have no elements in the page, or the count would be near 2000.
    await expect.poll(() => titles().length).toBeLessThan(30);
    await page.getByRole('searchbox', { name: 'Search notes' }).fill('note 7');
    // The words are matched separately: 1997 is the highest number with a 7 in it. Matched as one
    // phrase, the first would be Note 799.
    await expect.poll(() => titles()[0]).toBe('Note 1997');
    await page.getByRole('searchbox', { name: 'Search notes' }).fill('body 1999');
    // The body is searched too, as no title here has that word.
    await expect.poll(titles).toEqual(['Note 1999']);
  });
});
