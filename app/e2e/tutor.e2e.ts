/*
 * Follows one tutor conversation through a stopped question, answered ones, an answer announced by
 * a notification, a note deletion and a reopening from the history. The fake model's reply
 * function is swapped between steps to hang or to answer, and its recorded requests show what the
 * server sent. Message positions build up across the steps, so adding or removing a question
 * shifts the indexes and the final count expected further down.
 */
import type { Page } from '@playwright/test';
import type { ModelRequest } from '../../server/test/support/fakeModelServers';
import { reachController, waitForIntro } from './support/appHandles';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i18';

declare global {
  interface Window {
    /** Notifications the page created, so the journey can tap one. */
    shownNotifications: Notification[];
  }
}

/**
 * Pass sheetOpen when a sheet is showing, since it decides how the screenshot treats animations.
 */
async function shoot(page: Page, name: string, { sheetOpen = false } = {}) {
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  // Disabling animations mid-slide would photograph the page still hidden at the slide's start.
  await expect
    .poll(() => page.evaluate(() => document.getAnimations().some((slide) => slide.playState === 'running' && (slide.effect as KeyframeEffect | null)?.target?.classList.contains('ion-page'))))
    .toBe(false);
  // An open sheet holds its drag animation paused; finishing it would slide the sheet away.
  await page.screenshot({ path: `${shots}/${name}.png`, animations: sheetOpen ? 'allow' : 'disabled' });
}

async function createAccount(page: Page) {
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ada');
  // Process id and time together give each run of the journey its own account, even when the same
  // worker and database serve it again.
  await page.getByLabel('Email or phone', { exact: true }).fill(`tutor-${process.pid}-${Date.now()}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
}

/** Notes stored in the account, then merged in as at the start of a session. */
async function notesFromAccount(page: Page, titles: string[]) {
  // The function runs in the browser and can't see this scope, so the titles are handed over as an
  // argument.
  await page.evaluate(async (noteTitles) => {
    const controller = window.lurvoController();
    // Adding the index keeps the ids distinct: the third title gets 1700000000000002.
    const items = noteTitles.map((title, index) => ({ id: String(1_700_000_000_000_000 + index), title, content: `${title} notes`, updatedAt: '2026-03-01T10:00:00.000' }));
    const reply = await fetch('/api/data/notes', {
      method: 'PUT',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${controller.api.token}` },
      body: JSON.stringify({ items }),
    });
    // fetch resolves on HTTP error statuses too, so a refused write has to be turned into a
    // failure here.
    if (!reply.ok) throw new Error(`storing notes failed: ${reply.status}`);
    await controller._mergeAccountData(false);
  }, titles);
}

const transcript = (page: Page) => page.getByRole('log', { name: 'Conversation' });
const question = (page: Page) => page.getByRole('textbox', { name: 'Question' });

async function ask(page: Page, text: string) {
  await question(page).fill(text);
  await page.getByRole('button', { name: 'Send', exact: true }).click();
}

const longAnswer = (request: ModelRequest): { text: string } => {
  // The request's last text carries the tutor memory ahead of the question, parted by blank lines.
  // Taking the piece after the last blank line turns "Lurvo memory: …", blank line, "What is
  // osmosis?" into just "What is osmosis?". A question that itself held a blank line would be cut
  // short.
  const asked = (request.texts.at(-1) ?? '').split('\n\n').at(-1) ?? '';
  // One heading line and eight points make each answer tall, so a few of them push the early
  // messages out of view.
  return { text: [`About "${asked}":`, ...Array.from({ length: 8 }, (_, line) => `Point ${line + 1} of the answer.`)].join('\n') };
};

test('a student asks, stops, asks again, returns from a notification, deletes a note by name and reopens the chat', async ({ context, page, fakeGemini }) => {
  await context.grantPermissions(['notifications']);
  // The replacement has to be in place before the app loads. It extends the browser's own class,
  // so notifications are still really created and are only noted down as well.
  await context.addInitScript(() => {
    window.shownNotifications = [];
    const Shown = window.Notification;
    window.Notification = class extends Shown {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        window.shownNotifications.push(this);
      }
    };
  });
  // Must come before the first navigation, because init scripts only reach documents loaded after
  // they are added.
  await reachController(context);
  await createAccount(page);
  await notesFromAccount(page, ['Cell biology', 'Cell biology basics', 'Genetics']);

  await page.getByRole('tab', { name: 'Study' }).click();
  await page.getByText('Gemini tutor', { exact: true }).click();
  await expect(transcript(page)).toContainText('Hi! I am your Lurvo study tutor.');
  await shoot(page, 'tutor-greeting');
  await expectNoAxeViolations(page);

  // The first answer never comes: the student stops waiting.
  fakeGemini.reply = () => 'hang';
  await ask(page, 'What is osmosis?');
  await expect(page.getByRole('button', { name: 'Stop Gemini' })).toBeVisible();
  await shoot(page, 'tutor-sending');
  await page.getByRole('button', { name: 'Stop Gemini' }).click();
  await expect(transcript(page)).toContainText('Stopped. Your last question is still here if you want to retry.');

  // Replaced before asking again, otherwise the second question would hang like the first.
  fakeGemini.reply = longAnswer;
  await ask(page, 'What is osmosis?');
  await expect(transcript(page)).toContainText('About "What is osmosis?":');
  const sent = fakeGemini.requests.at(-1)!;
  expect(sent.model).toBe('gemini-2.5-flash');
  // The memory comes first and the question closes the text, with nothing after it.
  expect(sent.texts.join('\n')).toMatch(/^Lurvo memory:\n# Lurvo tutor memory\n[\s\S]+\n\nWhat is osmosis\?$/);
  await shoot(page, 'tutor-answered');
  for (const topic of ['Explain diffusion', 'Explain active transport']) {
    await ask(page, topic);
    // Waiting for each answer before the next question keeps questions and answers alternating,
    // which the indexes below rely on.
    await expect(transcript(page)).toContainText(`About "${topic}":`);
  }

  // An answer that lands while the app is in the background is announced; its tap leads back to it.
  await page.evaluate(() => window.lurvoController().setInForeground(false));
  await ask(page, 'Quiz me on osmosis');
  // The data ends in the answer's index. The greeting is 0, the stopped question and its notice 1
  // and 2, the repeated question and answer 3 and 4, the two topics 5 to 8, the quiz question 9
  // and its answer 10.
  await expect.poll(() => page.evaluate(() => window.shownNotifications.map((shown) => [shown.title, shown.data as string]))).toEqual([
    ['New AI response', expect.stringMatching(/^gemini:\d+:10$/)],
  ]);
  await page.evaluate(() => window.lurvoController().setInForeground(true));
  // Leaving the tutor first means the notification's tap has to open the conversation again, not
  // just scroll it.
  await page.locator('ion-back-button:visible').click();
  await expect(page.getByText('Study space')).toBeVisible();
  await page.evaluate(() => {
    // The page can't click a system notification, so its handler is called directly.
    window.shownNotifications[0].onclick?.(new Event('click'));
  });
  const target = page.locator('[data-message-index="10"]');
  await expect(target).toContainText('About "Quiz me on osmosis":');
  await expect(target).toBeInViewport();
  // With message 1 out of view, the chat must have scrolled to the answer rather than shown
  // everything at once.
  await expect(page.locator('[data-message-index="1"]')).not.toBeInViewport();
  await shoot(page, 'tutor-from-notification');

  // Only the note with exactly that title goes, and only after the dialog.
  await ask(page, 'delete note called "Cell biology"');
  await expect(page.getByRole('heading', { name: 'Delete note?' })).toBeVisible();
  await expect(page.getByText('Delete "Cell biology"? This cannot be undone from this screen.')).toBeVisible();
  await shoot(page, 'tutor-delete-confirm');
  await expectNoAxeViolations(page);
  await page.getByRole('button', { name: 'Delete', exact: true }).click();
  await expect(transcript(page)).toContainText('Deleted "Cell biology".');
  // "Cell biology basics" begins with the deleted title and must survive, which a prefix match
  // would not allow.
  expect(await page.evaluate(() => window.lurvoController().notes.map((note) => note.title).sort())).toEqual(['Cell biology basics', 'Genetics']);
  // Kept to show later that starting a new chat and reopening the old one send nothing to the
  // model.
  const asked = fakeGemini.requests.length;

  await page.getByRole('button', { name: 'Chat history' }).click();
  await page.getByText('New chat', { exact: true }).click();
  // A new chat holds a single bubble, so the old messages are gone from the screen before the
  // history is opened again.
  await expect(page.locator('.lurvo-tutor__bubble')).toHaveCount(1);
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await page.getByRole('button', { name: 'Chat history' }).click();
  await expect(page.getByRole('heading', { name: 'What is osmosis?' })).toBeVisible();
  await shoot(page, 'tutor-history', { sheetOpen: true });
  await expectNoAxeViolations(page);
  // The button's name is the title followed by a date, in a form like "What is osmosis? Mar 1,
  // 2026".
  const storedChat = page.getByRole('button', { name: /^What is osmosis\? \w{3} \d+, \d{4}$/ });
  await storedChat.focus();
  await page.keyboard.press('Enter');
  await expect(transcript(page)).toContainText('Deleted "Cell biology".');
  await expect(transcript(page)).toContainText('About "Quiz me on osmosis":');
  expect(fakeGemini.requests.length).toBe(asked);

  // The conversation reached the account as well.
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const reply = await fetch('/api/data/chats', { headers: { authorization: `Bearer ${window.lurvoController().api.token}` } });
        const { items } = (await reply.json()) as { items: { title: string; messages: unknown[] }[] };
        // Messages 0 to 10 plus the delete request and its confirmation make 13. The new chat,
        // never written in, is not in the list.
        return items.map((chat) => [chat.title, chat.messages.length]);
      }),
    )
    .toEqual([['What is osmosis?', 13]]);
});
