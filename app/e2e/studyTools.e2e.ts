/*
 * Takes a freshly registered student through two study tools: word scrambles, made once from an
 * uploaded text file and once from pasted text, and a memory game played to its end. A fake model
 * stands in for the AI service and keeps the requests it gets, so the prompt parts can be checked.
 * Results on the page are then compared with the controller's own state. The coin count is read
 * before the game starts, so that the reward can be measured afterwards.
 */
import type { Page } from '@playwright/test';
import { reachController, waitForIntro } from './support/appHandles';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i15';

const fileText = 'Photosynthesis converts light energy into chemical energy. Chlorophyll absorbs sunlight inside chloroplasts.';
const paragraph = 'Mitochondria release energy through respiration, producing adenosine triphosphate for cells.';

async function shoot(page: Page, name: string) {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/${name}.png`, animations: 'disabled' });
}

async function createAccount(page: Page) {
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ada');
  // Process id plus time gives a new address on each run, so registering does not clash with an
  // account from an earlier one.
  await page.getByLabel('Email or phone', { exact: true }).fill(`puzzles-${process.pid}-${Date.now()}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
}

const clues = (page: Page) => page.locator('.lurvo-puzzle__clue').allTextContents();
const memoryCards = (page: Page) => page.locator('.lurvo-memory__card');

/** Plays the memory game as a person would: turn up unknown cards, remember them, pair what is known. */
async function playMemoryGame(page: Page) {
  // Symbols seen so far by position, kept after a card turns down again; matched positions stay in
  // the map and are filtered out where it is read.
  const known = new Map<number, string>();
  const matched = new Set<number>();
  const label = async (position: number) => (await memoryCards(page).nth(position).getAttribute('aria-label')) ?? '';
  // Strips the label to its symbol: a label such as "Card 3: Star, matched" gives "Star".
  const symbolAt = async (position: number) => (await label(position)).replace(/^Card \d: /, '').replace(/, matched$/, '');
  const tap = async (position: number) => {
    await memoryCards(page).nth(position).click();
    known.set(position, await symbolAt(position));
    // The labels are all read again after a tap, because completing a pair marks two cards, not
    // just the one tapped.
    for (let other = 0; other < 6; other++) if ((await label(other)).endsWith(', matched')) matched.add(other);
  };
  // Before each attempt every unmatched card is face down again.
  const allDown = async () => {
    // Waits for a missed pair to turn back down, so the next attempt starts with no stray open
    // card.
    for (let position = 0; position < 6; position++) {
      if (!matched.has(position)) await expect(memoryCards(page).nth(position)).toHaveAttribute('aria-label', /face down$/);
    }
  };
  // Gives a different, unmatched position with the same symbol, or undefined while the second card
  // is still unseen.
  const partnerOf = (position: number) =>
    [...known].find(([other, symbol]) => other !== position && !matched.has(other) && symbol === known.get(position))?.[0];

  while (matched.size < 6) {
    await allDown();
    // Known pairs are taken first. With none left, at least one card is still unseen, so
    // unknown[0] exists below.
    const pair = [...known.keys()].filter((position) => !matched.has(position)).find((position) => partnerOf(position) !== undefined);
    if (pair !== undefined) {
      await tap(pair);
      await tap(partnerOf(pair)!);
      continue;
    }
    const unknown = [0, 1, 2, 3, 4, 5].filter((position) => !known.has(position));
    await tap(unknown[0]);
    const partner = partnerOf(unknown[0]);
    // If the new card's twin was seen earlier, it completes the pair: with A at 0 and B at 1
    // known, turning up B at 2 leads back to 1. Otherwise a second unseen card is turned up; there
    // is one, because a sole unseen card would have a known twin.
    await tap(partner ?? unknown[1]);
  }
}

test('a student makes puzzles from a file and from pasted text, then plays the memory game to the end', async ({ context, page, fakeGemini }) => {
  await reachController(context);
  await createAccount(page);

  await page.getByRole('tab', { name: 'Study' }).click();
  await page.getByText('Study puzzles', { exact: true }).click();
  await expect(page.getByText('Turn study text into word scrambles for active recall.')).toBeVisible();
  await shoot(page, 'puzzle-empty');

  // The real file picker: the fake model reads the text file back into the study text.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' }).click();
  await (await chooser).setFiles({ name: 'photosynthesis.txt', mimeType: 'text/plain', buffer: Buffer.from(fileText) });
  const studyText = page.getByRole('textbox', { name: 'Study text' });
  await expect(studyText).toHaveValue(fileText);
  await expect(page.getByRole('button', { name: 'photosynthesis.txt' })).toBeEnabled();
  const sent = fakeGemini.requests.at(-1)!;
  expect(sent.model).toBe('gemini-2.5-flash');
  expect(sent.texts).toEqual([`--- photosynthesis.txt ---\n${fileText}`, expect.stringContaining('Extract the key study terms')]);

  await page.getByRole('button', { name: 'Generate puzzle' }).click();
  await expect(page.getByRole('heading', { name: 'Your puzzle' })).toBeVisible();
  const fromFile = await clues(page);
  expect(fromFile).toHaveLength(8);
  // The scrambled order may vary, so both sides are sorted and only the letters are compared.
  expect([...fromFile[0]].sort().join('')).toBe([...'PHOTOSYNTHESIS'].sort().join(''));
  await page.locator('.lurvo-puzzle__card').first().click();
  await expect(page.getByText('PHOTOSYNTHESIS', { exact: true })).toBeVisible();
  await shoot(page, 'puzzle-from-file-revealed');

  await studyText.fill(paragraph);
  await page.getByRole('button', { name: 'Generate puzzle' }).click();
  await expect.poll(() => clues(page).then((list) => list.length)).toBe(8);
  const fromParagraph = await clues(page);
  expect([...fromParagraph[0]].sort().join('')).toBe([...'MITOCHONDRIA'].sort().join(''));
  await shoot(page, 'puzzle-from-paragraph');

  // Pages underneath stay in the document and can have back buttons of their own, hence the
  // visible one.
  await page.locator('ion-back-button:visible').click();
  await page.getByText('Leisure game', { exact: true }).click();
  await expect(page.getByText('0 moves')).toBeVisible();
  await shoot(page, 'memory-start');
  const coinsBefore = await page.evaluate(() => window.lurvoController().coins);
  await playMemoryGame(page);
  await expect(page.getByText(/^Matched in \d+ moves\. \+1 focus reward!$/)).toBeVisible();
  await shoot(page, 'memory-finished');
  const after = await page.evaluate(() => ({
    coins: window.lurvoController().coins,
    sessions: window.lurvoController().sessions.map((session) => [session.minutes, session.label]),
  }));
  expect(after.sessions).toEqual([[5, 'Brain break']]);
  // Only a lower bound is checked: the game has to add one coin, and more is accepted.
  expect(after.coins).toBeGreaterThanOrEqual(coinsBefore + 1);

  // The coin shows on the home page.
  await page.locator('ion-back-button:visible').click();
  await page.getByRole('tab', { name: 'Home' }).click();
  await expect(page.getByText('Lurvo Coins')).toBeVisible();
  await expect(page.locator('.lurvo-home__metrics')).toContainText(String(after.coins));
  await shoot(page, 'home-coins');
});
