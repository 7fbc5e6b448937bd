/*
 * Plays group chat between two students, each in a browser context of their own, against one
 * server whose assistant gives predictable answers. `student` signs an account up and stops on the
 * empty Groups tab, `answerDialog` handles the dialogs, and `sharedRoom` puts two students in the
 * same room. What one page does is then checked on the other without reloading it, which is how
 * live delivery is proved. The tests share the server and its data, so they rely on fresh accounts
 * rather than on an empty database.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from '@playwright/test';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';
import { reachController, waitForIntro } from './support/appHandles';
import { removeDataDir, startServer, type RunningServer } from './support/server';

const SHOTS = '/tmp/shots-i20';
// With `recursive`, a folder left by an earlier run is not an error.
mkdirSync(SHOTS, { recursive: true });

// A 1×1 PNG, enough for an image part.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

let server: RunningServer;
test.beforeAll(async () => {
  // This entry runs the server with a fake assistant, which is why the first test can spell out
  // the exact text of Gemini's answer.
  server = await startServer({ entry: 'server/test/serverWithFakeAssistant.ts' });
});
test.afterAll(async () => {
  // The process is stopped before its data directory goes, so nothing is still using the files
  // while they are removed.
  await server.stop();
  removeDataDir(server.dataDir);
});

/**
 * Counts sign-ups across the tests of this worker and is never reset. In a fresh worker, Ana and
 * then Ben get `ana-<pid>-1` and `ben-<pid>-2`; two students both named Ana still get different
 * identifiers.
 */
let accounts = 0;

/** A student in a browser of their own, signed up and on the Groups tab. */
async function student(browser: Browser, name: string): Promise<Page> {
  // A separate context has its own cookies and storage, so two students can be signed in at once.
  // The base URL is passed by hand because this server is started here and its address is known
  // only after beforeAll.
  const context = await browser.newContext({ baseURL: server.url });
  await reachController(context);
  const page = await context.newPage();
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill(name);
  await page.getByLabel('Email or phone', { exact: true }).fill(`${name.toLowerCase()}-${process.pid}-${++accounts}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await page.locator('ion-tab-button', { hasText: 'Groups' }).click();
  // A new account belongs to no group, so this text shows that the sign-up went through and the
  // tab has loaded before the caller goes on.
  await expect(page.getByText('No groups yet')).toBeVisible();
  return page;
}

/** Types into the dialog's field and presses its confirming button. */
async function answerDialog(page: Page, text: string | null, confirm: string): Promise<void> {
  // A question with a field is the app's own dialog; a yes/no one is an alert.
  const dialog = page.locator('ion-alert, ion-modal.lurvo-flow-dialog').last();
  // null means the dialog has no field to fill. An empty string would still be typed, clearing
  // whatever the field held.
  if (text !== null) await dialog.locator('input, textarea').first().fill(text);
  await dialog.getByRole('button', { name: confirm }).click();
  // Waits for the dialog to go, so the caller's next click does not land on it; an answer that
  // leaves it open fails here.
  await expect(dialog).toBeHidden();
}

/**
 * `hasText` matches any part of the bubble's text and ignores case, so the text passed in must be
 * distinctive enough to pick out one message.
 */
const bubble = (page: Page, text: string) => page.locator('.lurvo-bubble', { hasText: text });

test('two students chat in a group: join by code, a file, a reply, live messages, Gemini, settings, leaving', async ({ browser }) => {
  test.setTimeout(240_000);
  const ana = await student(browser, 'Ana');
  const ben = await student(browser, 'Ben');

  await ana.getByRole('tabpanel', { name: 'Groups' }).getByRole('button', { name: 'Create', exact: true }).click();
  await answerDialog(ana, 'Biology', 'Create');
  await expect(ana.locator('.lurvo-room__name')).toHaveText('Biology');
  // The label reads like 'Code ABC234', which leaves 'ABC234'. A missing text becomes '' and fails
  // the pattern on the next line.
  const code = ((await ana.locator('.lurvo-room__code').textContent()) ?? '').replace('Code ', '');
  // Six capitals or digits, with 0 and 1 not allowed.
  expect(code).toMatch(/^[A-Z2-9]{6}$/);

  await ben.getByRole('tabpanel', { name: 'Groups' }).getByRole('button', { name: 'Join', exact: true }).click();
  // The code is typed in lower case on purpose: joining must not depend on the case.
  await answerDialog(ben, code.toLowerCase(), 'Join');
  await expect(ben.locator('.lurvo-room__name')).toHaveText('Biology');

  // Ana sends a file with a line of text; Ben sees it without tapping Refresh.
  const chooser = ana.waitForEvent('filechooser');
  await ana.getByRole('button', { name: 'Attach file' }).click();
  await (await chooser).setFiles({ name: 'cell notes.txt', mimeType: 'text/plain', buffer: Buffer.from('Mitochondria') });
  // The picked file waits in the composer until the message is sent. The text typed next goes out
  // with it, so both must appear in one bubble.
  await expect(ana.locator('.lurvo-composer__picked-name')).toHaveText('cell notes.txt');
  await ana.getByRole('textbox', { name: 'Message' }).fill('Here are my notes');
  await ana.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(ana, 'Here are my notes')).toBeVisible();
  await expect(bubble(ben, 'Here are my notes')).toBeVisible();
  // The file button is looked up inside the bubble that holds the text, which proves that Ben
  // received one message with both parts.
  await expect(bubble(ben, 'Here are my notes').getByRole('button', { name: 'cell notes.txt' })).toBeVisible();
  await ben.screenshot({ path: `${SHOTS}/room-live-file.png` });

  // Ben replies to it (the keyboard's way to what a swipe does), and Ana sees the quote arrive.
  await bubble(ben, 'Here are my notes').press('r');
  await expect(ben.getByText('Replying to Ana')).toBeVisible();
  await ben.getByRole('textbox', { name: 'Message' }).fill('Thanks!');
  // This message goes out with Enter, the earlier one with the Send button, so both ways of
  // sending are covered.
  await ben.keyboard.press('Enter');
  await expect(bubble(ana, 'Thanks!')).toBeVisible();
  await expect(bubble(ana, 'Thanks!').locator('.lurvo-quoted-reply')).toContainText('Ana');

  await ben.getByRole('textbox', { name: 'Message' }).fill('@gemini what is osmosis?');
  await ben.getByRole('button', { name: 'Send' }).click();
  // The fake repeats the whole question. Searching for the full answer therefore finds the reply
  // alone, as Ben's own bubble lacks the words before the question.
  const answer = 'Fake gemini-2.5-flash answer to: @gemini what is osmosis?';
  await expect(bubble(ben, answer)).toBeVisible();
  await expect(bubble(ana, answer)).toBeVisible();
  await expect(bubble(ana, answer).locator('.lurvo-bubble__sender')).toHaveText('Gemini');
  await ana.screenshot({ path: `${SHOTS}/room-gemini.png` });
  await expectNoAxeViolations(ana, 'ion-app');

  // Ana renames the group and gives it a background.
  await ana.locator('.lurvo-room__header').click();
  await expect(ana.getByText('Group settings')).toBeVisible();
  await ana.getByLabel('Group name').fill('Bio 101');
  const background = ana.waitForEvent('filechooser');
  await ana.getByRole('button', { name: 'Choose group background' }).click();
  await (await background).setFiles({ name: 'leaf.png', mimeType: 'image/png', buffer: PNG });
  // Before saving, the picture is a preview named 'Chosen background'; once saved, the room shows
  // it as 'Group background'. The two names tell a pending choice from a stored one.
  await expect(ana.getByRole('img', { name: 'Chosen background' })).toBeVisible();
  await ana.screenshot({ path: `${SHOTS}/settings.png` });
  await expectNoAxeViolations(ana, 'ion-app');
  await ana.getByRole('button', { name: 'Save group' }).click();
  await expect(ana.locator('.lurvo-room__name')).toHaveText('Bio 101');
  await expect(ana.getByRole('img', { name: 'Group background' })).toBeVisible();
  await ana.screenshot({ path: `${SHOTS}/room-renamed.png` });

  // Ben leaves from the settings; the room closes and the list is empty.
  await ben.locator('.lurvo-room__header').click();
  await ben.getByRole('button', { name: 'Leave group' }).click();
  // Leaving is a yes/no question without a field, hence the null.
  await answerDialog(ben, null, 'Leave');
  await expect(ben.getByText('No groups yet')).toBeVisible();

  await ana.locator('ion-back-button').click();
  // Two members less Ben leaves one, so the card must use the singular. The text after the dot is
  // left open.
  await expect(ana.locator('.lurvo-group-card', { hasText: 'Bio 101' })).toContainText('1 member ·');
  await ana.screenshot({ path: `${SHOTS}/list.png` });
  await expectNoAxeViolations(ana, 'ion-app');
});

/** `owner` creates a group and `member` joins it with its code; both rooms are left open. */
async function sharedRoom(owner: Page, member: Page, name: string): Promise<void> {
  // The group has to exist before its code can be read, so the owner goes first. Both room names
  // are awaited, so on return both students are inside.
  await owner.getByRole('tabpanel', { name: 'Groups' }).getByRole('button', { name: 'Create', exact: true }).click();
  await answerDialog(owner, name, 'Create');
  await expect(owner.locator('.lurvo-room__name')).toHaveText(name);
  const code = ((await owner.locator('.lurvo-room__code').textContent()) ?? '').replace('Code ', '');
  await member.getByRole('tabpanel', { name: 'Groups' }).getByRole('button', { name: 'Join', exact: true }).click();
  await answerDialog(member, code, 'Join');
  await expect(member.locator('.lurvo-room__name')).toHaveText(name);
}

test('the owner deletes the group while a member has its room open: the member is told and back on the list', async ({ browser }) => {
  test.setTimeout(180_000);
  const ana = await student(browser, 'Ana');
  const ben = await student(browser, 'Ben');
  await sharedRoom(ana, ben, 'Chemistry');
  await ben.getByRole('textbox', { name: 'Message' }).fill('see you at six');
  await ben.getByRole('button', { name: 'Send' }).click();
  // Ben's line reaching Ana proves that the two rooms are the same group before it is deleted.
  await expect(bubble(ana, 'see you at six')).toBeVisible();

  await ana.locator('.lurvo-room__header').click();
  await ana.getByRole('button', { name: 'Delete group' }).click();
  await answerDialog(ana, null, 'Delete');
  await expect(ana.getByText('No groups yet')).toBeVisible();

  // Ben did nothing: the live stream tells his room.
  await expect(ben.getByText('This group was deleted.')).toBeVisible({ timeout: 3_000 });
  // The short limit applies to the return to the list as well: Ben's page has to leave the room
  // without any action of his.
  await expect(ben.getByText('No groups yet')).toBeVisible({ timeout: 3_000 });
  await expect(ben.locator('.lurvo-group-card', { hasText: 'Chemistry' })).toHaveCount(0);
  await ben.screenshot({ path: `${SHOTS}/group-deleted.png` });
  await expectNoAxeViolations(ben, 'ion-app');
});

// With equal display names, ownership can only be told by account. The pair differs in the sign-up
// identifier, never in what the chat shows as the sender's name.
test('two members both named Ana: each sees only their own messages as theirs', async ({ browser }) => {
  test.setTimeout(180_000);
  const first = await student(browser, 'Ana');
  const second = await student(browser, 'Ana');
  await sharedRoom(first, second, 'Physics');
  await first.getByRole('textbox', { name: 'Message' }).fill('from the first Ana');
  await first.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(second, 'from the first Ana')).toBeVisible();
  await second.getByRole('textbox', { name: 'Message' }).fill('from the second Ana');
  await second.getByRole('button', { name: 'Send' }).click();
  await expect(bubble(first, 'from the second Ana')).toBeVisible();

  // `as const` keeps each row a tuple, so `page` is typed as a Page and the other two as strings.
  for (const [page, own, other] of [
    [first, 'from the first Ana', 'from the second Ana'],
    [second, 'from the second Ana', 'from the first Ana'],
  ] as const) {
    // If ownership went by name, both messages would count as own and this would find 2.
    await expect(page.locator('.lurvo-bubble-row--own')).toHaveCount(1);
    await expect(page.locator('.lurvo-bubble-row--own')).toContainText(own);
    await expect(page.locator('.lurvo-bubble-row--other')).toContainText(other);
    // The other Ana's message offers no edit or delete.
    await bubble(page, other).click({ button: 'right' });
    // A check for absence passes at once when the menu is merely slow, so it is given a moment to
    // open first.
    await page.waitForTimeout(300);
    await expect(page.locator('ion-action-sheet')).toHaveCount(0);
  }
  await second.screenshot({ path: `${SHOTS}/same-name.png` });
});
