/*
 * Takes one note through the editor: text and a PDF go in, then a summary, a quiz on the note and
 * a quiz on the PDF are each added to its text. `fakeGemini` records the requests, so after each
 * step the test can check what the model was given as well as what the page shows. The note's text
 * grows step by step, and later checks rely on the earlier additions and their order. A reload at
 * the end proves that the note, its attachment and both quiz results were stored.
 */
import type { Page } from '@playwright/test';
import { pdfWithLines } from '../../server/test/fixtures';
import { reachController, waitForIntro } from './support/appHandles';
import { expectNoAxeViolations } from './support/axe';
import { expect, test } from './support/fixtures';

/** Screenshots of this journey go outside the repository. */
const shots = process.env.LURVO_SHOTS_DIR ?? '/tmp/shots-i16';

async function shoot(page: Page, name: string) {
  // Retries until the touch ripples have left the page, so a picture never catches one half
  // spread.
  await expect(page.locator('.ripple-effect')).toHaveCount(0);
  // Not with animations disabled: that would finish an open sheet's paused drag animation and drop it off the screen.
  await page.screenshot({ path: `${shots}/${name}.png` });
}

async function createAccount(page: Page) {
  await page.goto('/');
  await waitForIntro(page);
  await page.locator('ion-segment-button', { hasText: 'Create account' }).click();
  await page.getByLabel('Name', { exact: true }).fill('Ada');
  // Process id and time make the account new at each run, so the test can expect exactly one note
  // at the end.
  await page.getByLabel('Email or phone', { exact: true }).fill(`notes-${process.pid}-${Date.now()}@example.test`);
  await page.getByLabel('Password', { exact: true }).fill('correct horse');
  await page.getByRole('button', { name: 'Create my account' }).click();
  await expect(page.getByTestId('home_greeting')).toBeVisible();
}

/**
 * The first line is looked for again later, in the request for the quiz on the PDF.
 */
const lectureLines = ['Photosynthesis turns light into chemical energy.', 'Chlorophyll absorbs sunlight in chloroplasts.'];

test('a student writes a note with a PDF, asks for a summary, takes a quiz from it and finds it all after a reload', async ({ context, page, fakeGemini }) => {
  // Two quizzes and a reload: one of the long journeys.
  test.setTimeout(240_000);
  await reachController(context);
  await createAccount(page);

  await page.getByRole('tab', { name: 'Study' }).click();
  await page.getByRole('tabpanel', { name: 'Study' }).getByText('New note', { exact: true }).click();
  const title = page.getByRole('textbox', { name: 'Note title' });
  const body = page.getByRole('textbox', { name: 'Note text' });
  await expect(title).toBeVisible();
  await title.fill('Photosynthesis');
  await body.fill('Plants make sugar from light.');

  // Listening starts before the click, or the chooser could open unnoticed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Attach a file' }).click();
  await (await chooser).setFiles({ name: 'lecture.pdf', mimeType: 'application/pdf', buffer: pdfWithLines(lectureLines) });
  await expect(page.getByRole('button', { name: 'Open lecture.pdf' })).toBeVisible();
  await expect(page.getByText('1 / 1')).toBeVisible();
  await expectNoAxeViolations(page);
  await shoot(page, 'editor-with-pdf');

  await page.getByRole('button', { name: 'Summarize' }).click();
  await expect(page.getByRole('heading', { name: 'Gemini: Summarize' })).toBeVisible();
  // at(-1) is the newest request, so it has to be read before the quiz sends its own.
  const summaryRequest = fakeGemini.requests.at(-1)!;
  expect(summaryRequest.texts.join('\n')).toContain('Create a concise study summary');
  // The model reads the attached PDF itself, not only the note's text.
  expect(summaryRequest.files.map((file) => file.mimeType)).toEqual(['application/pdf']);
  const answer = (await page.locator('.lurvo-note-editor__answer-text').textContent()) ?? '';
  // An empty answer would let the check on the note's text pass with nothing but two line breaks
  // added.
  expect(answer).not.toBe('');
  // The sheet slides up; a screenshot taken mid-slide would freeze it below the screen.
  await expect(page.getByRole('button', { name: 'Add to note' })).toBeInViewport();
  await shoot(page, 'editor-summary-sheet');
  await page.getByRole('button', { name: 'Add to note' }).click();
  // The answer goes after the existing text, set off by one blank line, and replaces nothing.
  await expect(body).toHaveValue(`Plants make sugar from light.\n\n${answer}`);

  await page.getByRole('button', { name: 'Quiz me' }).click();
  await expect(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
  // Two presses leave three questions, which the count of answer fields confirms.
  await page.getByRole('button', { name: 'Fewer questions' }).click();
  await page.getByRole('button', { name: 'Fewer questions' }).click();
  await shoot(page, 'quiz-setup');
  await page.getByRole('button', { name: /Count up/ }).click();
  const answers = page.getByRole('textbox', { name: 'Your answer' });
  // Waits for the questions to arrive, so the newest request read next is the one for this quiz.
  await expect(answers).toHaveCount(3);
  const quizRequest = fakeGemini.requests.at(-1)!;
  expect(quizRequest.files.map((file) => file.mimeType)).toEqual(['application/pdf']);
  // The quiz request carries the note's text next to the PDF, so questions can draw on both.
  expect(quizRequest.texts.join('\n')).toContain('Plants make sugar from light.');
  await answers.nth(0).fill('Answer 1');
  await answers.nth(1).fill('Answer 2');
  // The odd one out: this answer is meant to be marked wrong and brings the 'Not quite.' below.
  await answers.nth(2).fill('I do not know');
  await expectNoAxeViolations(page);
  await shoot(page, 'quiz-session');
  await page.getByRole('button', { name: 'Submit answers' }).click();
  await expect(page.getByRole('button', { name: 'Add to note' })).toBeVisible();
  // Playwright rejects this check if several elements match, so exactly one piece of such feedback
  // may show.
  await expect(page.getByText('Not quite.')).toBeVisible();
  await shoot(page, 'quiz-graded');
  await page.getByRole('button', { name: 'Add to note' }).click();

  await expect(body).toHaveValue(/--- QUIZ: Photosynthesis ---\nQuiz: Photosynthesis\nScore: 75%\n/);
  // Without the m flag, $ means the very end of the field: the block closes with one line break
  // and nothing follows it.
  await expect(body).toHaveValue(/--- END QUIZ ---\n$/);
  await shoot(page, 'editor-with-quiz-block');

  // The viewer quizzes on the PDF itself; its result lands in the note as well.
  await page.getByRole('button', { name: 'Open lecture.pdf' }).click();
  await expect(page.getByRole('button', { name: 'Add text' })).toBeVisible();
  await page.getByRole('button', { name: 'Quiz me' }).click();
  // Four presses leave a single question. The fill below depends on that, because Playwright
  // refuses to act on a locator that matches several fields.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Fewer questions' }).click();
  await page.getByRole('button', { name: /Count up/ }).click();
  await expect(page.getByRole('heading', { name: '1. Question 1 about the material?' })).toBeVisible();
  // Here the PDF's own words are in the request's text, whereas the editor's quiz sent the PDF as
  // a file.
  expect(fakeGemini.requests.at(-1)!.texts.join('\n')).toContain(lectureLines[0]);
  await page.getByRole('textbox', { name: 'Your answer' }).fill('Answer 1');
  await page.getByRole('button', { name: 'Submit answers' }).click();
  await page.getByRole('button', { name: 'Add to note' }).click();
  await expect(page.getByRole('button', { name: 'Minimize' })).toBeVisible();
  // Pages further down the navigator stay in the document, so the last one that is not hidden is
  // the viewer on top.
  await page.locator('.ion-page:not(.ion-page-hidden) ion-back-button').last().click();
  // The second block must follow the first after one blank line: one break ended the first block,
  // and one more was added before this one.
  await expect(body).toHaveValue(/--- END QUIZ ---\n\n--- QUIZ: lecture\.pdf ---\nQuiz: lecture\.pdf\nScore: 100%\n/);
  await page.getByRole('button', { name: 'Save note' }).click();
  await expect(page.getByRole('tab', { name: 'Study' })).toBeVisible();

  await page.reload();
  await waitForIntro(page);
  await expect(page.getByTestId('home_greeting')).toBeVisible();
  // Reads from the controller after the reload, so nothing the editor held in memory can answer.
  // An attachment's remote id is not known in advance, so just its presence is compared.
  const stored = await page.evaluate(() =>
    window.lurvoController().notes.map((note) => ({
      title: note.title,
      content: note.content,
      files: note.attachments.map((file) => [file.name, file.remoteId !== null]),
    })),
  );
  expect(stored).toHaveLength(1);
  expect(stored[0].title).toBe('Photosynthesis');
  expect(stored[0].files).toEqual([['lecture.pdf', true]]);
  // Compares the beginning alone, since the quiz blocks follow the summary.
  expect(stored[0].content.startsWith(`Plants make sugar from light.\n\n${answer.trim()}`)).toBe(true);
  // The end marker is now the last thing in the text: the line break that closed the block in the
  // editor is not part of the stored note.
  expect(stored[0].content).toMatch(/--- QUIZ: Photosynthesis ---[\s\S]*Feedback: Not quite\.\n--- END QUIZ ---\n\n--- QUIZ: lecture\.pdf ---[\s\S]*Feedback: Well done\.\n--- END QUIZ ---$/);
  const history = await page.evaluate(() => window.lurvoController().quizHistory.map((attempt) => [attempt.title, attempt.totalScore]));
  // The history runs newest first, the reverse of the blocks in the note, and its scores match the
  // 100% and 75% written there.
  expect(history).toEqual([
    ['lecture.pdf', 100],
    ['Photosynthesis', 75],
  ]);
});
