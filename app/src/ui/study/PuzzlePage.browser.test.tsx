/*
 * Drives the puzzle page in a real browser with an in-memory device behind it, from study text to
 * scrambled clues and opened answers. Text arrives either by typing or from a picked file, which
 * goes through the scripted native picker, the in-memory files and a scripted HTTP backend. The
 * cases also cover refused, oversized and cancelled picks, where the student's own text must
 * survive, and use by keyboard, at a larger text scale and in dark mode.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { setPlatform } from '../../platform';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { expectNoAxeViolations, overflowingText } from '../../testSupport/studyAxe';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { showScreen } from '../../testSupport/screenHarness';
import { PUZZLE_SOURCE_TYPES, PuzzlePage, READ_FOR_PUZZLE_PROMPT } from './PuzzlePage';

setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * Kept next to the controller so that tests can script picker and backend replies and look at what
 * was sent.
 */
let device: MemoryPlatform;
let controller: AppController;

// The platform is put in place before the controller is created and loaded. The text scale belongs
// to the document, so it is reset for the tests that follow a 1.3 one.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  applyTextScale(document.documentElement, 1);
});

// With random() always 0 every letter swaps with the first: "mitosis" → "ITOSISM".
const show = () => showScreen(controller, () => <PuzzlePage random={() => 0} />);
const studyText = () => page.getByRole('textbox', { name: 'Study text' });
const generate = () => page.getByRole('button', { name: 'Generate puzzle' }).click();
/**
 * Reads the clues in page order, so comparisons check their order as well as their text.
 */
const clues = () => [...document.querySelectorAll('.lurvo-puzzle__clue')].map((clue) => clue.textContent);

/**
 * `fill` replaces the whole content, so a second call does not add to the earlier text.
 */
async function typeText(text: string) {
  await studyText().fill(text);
}

/**
 * Scripts only the picker's answer. The file's content has to be written to the same path
 * separately, and `size` is what the picker reports, not a measurement.
 */
function pickReply(name: string, path: string, mimeType = 'text/plain', size = 10) {
  device.nativeHost.replies.set('pickFile', { name, path, mimeType, size });
}

describe('PuzzlePage', () => {
  it('builds one scramble per study word and reveals and folds an answer on tap', async () => {
    await show();
    await expect.element(page.getByText('Turn study text into word scrambles for active recall.')).toBeVisible();
    await expect.element(page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' })).toBeVisible();
    await typeText("Mitosis divides nuclei; mitosis don't stops evenly.");
    await generate();
    await expect.element(page.getByRole('heading', { name: 'Your puzzle' })).toBeVisible();
    // Five clues from seven words: the repeated "mitosis" adds no second one and "don't" gives
    // none. Each clue is its word with the first letter moved to the end, so "stops" becomes
    // "TOPSS".
    expect(clues()).toEqual(['ITOSISM', 'IVIDESD', 'UCLEIN', 'TOPSS', 'VENLYE']);
    expect(document.querySelectorAll('.lurvo-puzzle__hint')).toHaveLength(5);

    const first = page.getByRole('button', { name: /ITOSISM/ });
    await first.click();
    await expect.element(first).toHaveAttribute('aria-expanded', 'true');
    await expect.element(page.getByText('MITOSIS', { exact: true })).toBeVisible();
    await expectNoAxeViolations();
    await first.click();
    // Folding takes the answer out of the document, so it is not merely hidden from view.
    await expect.element(page.getByText('MITOSIS', { exact: true })).not.toBeInTheDocument();
  });

  it('keeps the earlier puzzles and says why when the text has fewer than three words', async () => {
    await show();
    await typeText('Photosynthesis converts light energy');
    await generate();
    expect(clues()).toHaveLength(4);
    // Three words, yet not three useful ones, so the message appears and the four clues from the
    // first text must remain.
    await typeText('Only cells here');
    await generate();
    await expect.element(page.getByText('Add a paragraph with at least three useful words.')).toBeVisible();
    expect(clues()).toHaveLength(4);
  });

  it('lets the AI read a picked file into the study text, showing progress meanwhile', async () => {
    await device.files.writeText('/temporary/picked/1/notes.txt', 'Osmosis moves water');
    pickReply('notes.txt', '/temporary/picked/1/notes.txt');
    // Holds the resolver of the pending reply. The backend stays silent until the test calls it,
    // which leaves time to examine the page while it is reading.
    let answer: (reply: HttpResponse) => void = () => undefined;
    const sent: HttpRequest[] = [];
    device.http.handler = (request) => {
      sent.push(request);
      return new Promise((resolve) => (answer = resolve));
    };
    controller.api.baseUrl = 'http://backend.test';
    await show();
    await typeText('earlier text stays until the answer');
    await page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' }).click();

    // The picker button shows the progress itself: it takes the file's name into its label and is
    // disabled until the answer comes.
    const reading = page.getByRole('button', { name: 'Gemini is reading notes.txt...' });
    await expect.element(reading).toBeDisabled();
    expect(device.nativeHost.callsOf('pickFile')[0].args).toEqual({ mimeTypes: [...PUZZLE_SOURCE_TYPES] });
    expect(sent[0].url).toBe('http://backend.test/api/ai/document');
    const form = sent[0].body as FormData;
    expect(form.get('prompt')).toBe(READ_FOR_PUZZLE_PROMPT);
    await expectNoAxeViolations();

    // Releases the held reply. The button then keeps the file's name and works again, and the
    // answer replaces the typed text.
    answer(jsonResponse(200, { response: 'Osmosis: water crosses membranes toward solutes.' }));
    await expect.element(page.getByRole('button', { name: 'notes.txt' })).toBeEnabled();
    await expect.element(studyText()).toHaveValue('Osmosis: water crosses membranes toward solutes.');
    // The puzzles wait for the student's tap.
    expect(clues()).toEqual([]);
  });

  // A null reply marks the case that must stop before any request is sent. Its size is one byte
  // over the limit: 15 × 1024 × 1024 + 1 = 15,728,641.
  it.each([
    ['the backend refuses', 1024, () => jsonResponse(502, { error: 'The AI model is unavailable right now. Try again later.' }), 'Could not read this source: The AI model is unavailable right now. Try again later.'],
    ['the file is over 15 MB', 15 * 1024 * 1024 + 1, null, 'Could not read this source: Choose a file that is 15 MB or smaller.'],
  ])('keeps the study text and explains when %s', async (_case, size, reply, message) => {
    // The stored bytes and the size the picker reports agree, so the outcome does not depend on
    // which of the two is checked.
    await device.files.writeBytes('/temporary/picked/2/big.pdf', new Uint8Array(size));
    pickReply('big.pdf', '/temporary/picked/2/big.pdf', 'application/pdf', size);
    if (reply) device.http.handler = reply;
    await show();
    await typeText('my own notes');
    await page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' }).click();
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(studyText()).toHaveValue('my own notes');
    await expect.element(page.getByRole('button', { name: 'big.pdf' })).toBeEnabled();
    if (!reply) expect(device.http.requests).toHaveLength(0);
  });

  // No `pickFile` reply is scripted here, which stands for a cancelled pick.
  it('changes nothing when the pick is cancelled', async () => {
    await show();
    await page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' }).click();
    // Waits until the picker was really called; without this, the checks below could pass before
    // anything had happened.
    await expect.poll(() => device.nativeHost.callsOf('pickFile').length).toBe(1);
    await expect.element(page.getByRole('button', { name: 'Select PDF, DOCX, image, or text' })).toBeEnabled();
    expect(device.http.requests).toHaveLength(0);
  });

  it('works with the keyboard alone and stays readable at text scale 1.3', async () => {
    applyTextScale(document.documentElement, 1.3);
    await page.viewport(360, 740);
    await show();
    await typeText('Chlorophyll absorbs sunlight producing glucose');
    // Drops the focus left by filling the field, so the keyboard path starts from the explicit
    // focus below.
    (document.activeElement as HTMLElement | null)?.blur();
    // Tab from the text field to "Generate puzzle" and press it, then to the first card.
    document.querySelector<HTMLTextAreaElement>('.lurvo-puzzle__text textarea')!.focus();
    await userEvent.tab();
    await userEvent.keyboard('{Enter}');
    // The cards exist only after generating, so the heading is awaited before Tab moves on to the
    // first of them.
    await expect.element(page.getByRole('heading', { name: 'Your puzzle' })).toBeVisible();
    await userEvent.tab();
    expect(document.activeElement?.className).toContain('lurvo-puzzle__card');
    await userEvent.keyboard('{Enter}');
    await expect.element(page.getByText('CHLOROPHYLL', { exact: true })).toBeVisible();
    // The answer is open at this point, so its text is measured at the larger scale along with the
    // clues and labels.
    expect(overflowingText('.lurvo-puzzle__clue, .lurvo-puzzle__answer, .lurvo-puzzle__file-label, .lurvo-study-tool__lead')).toEqual([]);
    await expectNoAxeViolations();
  });

  it('passes the accessibility rules in dark mode with puzzles shown', async () => {
    // Set before the page is shown, so the first render can already use it.
    controller.dark = true;
    await show();
    await typeText('Chlorophyll absorbs sunlight producing glucose');
    await generate();
    // Opens one card so that the accessibility check covers a revealed answer in dark colours too.
    await page.getByRole('button', { name: /Tap to reveal/ }).first().click();
    await expect.element(page.getByText('CHLOROPHYLL', { exact: true })).toBeVisible();
    expect(document.documentElement.classList.contains('lurvo-dark')).toBe(true);
    await expectNoAxeViolations();
  });
});
