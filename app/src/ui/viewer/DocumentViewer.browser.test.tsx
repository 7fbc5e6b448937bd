/*
 * Drives the document viewer page in a browser, from opening an attachment to what it hands back
 * to the note. A test prepares files on the kit's device or a fake HTTP handler, opens the viewer
 * through a small host page, and then acts on it mostly by button names and roles. Two shared
 * arrays record the outcome: one gets what the viewer inserts, the other the value it closes with.
 * The kit and both arrays are renewed before each test, so files and handlers have to be set
 * inside the test that needs them.
 */
import { IonButton, IonContent, IonPage } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { NoteAttachment } from '../../core/records';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { button, expectAccessible, show, startKit, type ScreenKit } from '../../testSupport/screenKit';
import { tinyPdf } from '../../testSupport/tinyPdf';
import { useNavigator } from '../common/appNavigator';
import { DocumentViewerPage, explainPrompt, type NoteInsert } from './DocumentViewerPage';

let kit: ScreenKit;
let inserted: NoteInsert[];
let closedWith: unknown[];

beforeEach(async () => {
  kit = await startKit();
  inserted = [];
  closedWith = [];
});

/**
 * The atob call yields one character per byte, which charCodeAt turns back into numbers.
 */
const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));
/**
 * Searches inside the alert because the viewer itself also has a button named "Save point". The
 * alert is looked up at the call, so it has to be on the page by then.
 */
const alertButton = (name: string) => page.elementLocator(document.querySelector('ion-alert')!).getByRole('button', { name });
/**
 * A function, because the kit is replaced before each test and does not exist yet while the tests
 * are being collected.
 */
const docs = () => kit.device.files.documentsDir;

/** A page that opens the viewer on `attachment`, as the note editor does. */
async function openViewer(attachment: NoteAttachment) {
  // useNavigator is a hook, so the push has to be made from a component rendered inside the kit.
  function Host() {
    const navigator = useNavigator();
    return (
      <IonPage>
        <IonContent>
          <IonButton
            onClick={() =>
              void navigator
                .push(() => <DocumentViewerPage attachment={attachment} onInsert={(value) => inserted.push(value)} />)
                .then((result) => closedWith.push(result))
            }
          >
            Open
          </IonButton>
        </IonContent>
      </IonPage>
    );
  }
  await show(kit, () => <Host />);
  await button('Open').click();
  // Returns only once the name is visible, so tests start on an opened viewer; last() picks one
  // match where the name appears more than once.
  await expect.element(page.getByText(attachment.name, { exact: true }).last()).toBeVisible();
}

function attachment(fields: ConstructorParameters<typeof NoteAttachment>[0]) {
  return new NoteAttachment({ id: '1', ...fields });
}

describe('DocumentViewerPage', () => {
  it('shows a local text file as text and offers "Add text" only once it has loaded', async () => {
    await kit.device.files.writeText(`${docs()}/terms.md`, '# Osmosis\nWater moves across a membrane.');
    await openViewer(attachment({ name: 'terms.md', mimeType: 'application/octet-stream', localPath: `${docs()}/terms.md` }));
    await expect.element(page.getByText('Water moves across a membrane.', { exact: false })).toBeVisible();
    await button('Add text').click();
    expect(inserted).toEqual(['# Osmosis\nWater moves across a membrane.']);
    await expectAccessible();
  });

  it('reads a .docx through the server, showing progress and no "Add text" until the reply', async () => {
    // Keeps the resolver of the pending reply, so the test can look at the waiting state for as
    // long as it needs and then release the answer itself.
    let answer: (reply: HttpResponse) => void = () => undefined;
    const sent: HttpRequest[] = [];
    kit.device.http.handler = (request) => {
      sent.push(request);
      return new Promise((resolve) => (answer = resolve));
    };
    await openViewer(attachment({ name: 'Notes.DOCX', mimeType: 'application/octet-stream', remoteId: 'r-7' }));
    await expect.element(page.getByLabelText('Reading the document')).toBeVisible();
    expect(document.querySelector('ion-progress-bar')).not.toBeNull();
    await expect.element(button('Add text')).not.toBeInTheDocument();
    expect(sent.map((request) => request.url)).toEqual([expect.stringMatching(/\/api\/attachments\/r-7\/text$/)]);
    answer(jsonResponse(200, { text: 'Krebs cycle summary' }));
    await expect.element(page.getByText('Krebs cycle summary')).toBeVisible();
    await button('Add text').click();
    expect(inserted).toEqual(['Krebs cycle summary']);
  });

  // The table is built while tests are collected, before any kit exists, so its paths are written
  // out instead of taken from docs(). The first row has neither a local path nor a remote id, the
  // second names a file that is never written, and the third a file with broken content.
  it.each([
    ['not uploaded', attachment({ name: 'essay.docx', mimeType: 'application/octet-stream' }), 'Could not read document: This attachment has not synced yet.'],
    ['missing PDF', attachment({ name: 'gone.pdf', mimeType: 'application/pdf', localPath: '/documents/gone.pdf' }), 'Could not read document: The selected file is no longer available.'],
    ['broken PDF', attachment({ name: 'bad.pdf', mimeType: 'application/pdf', localPath: '/documents/bad.pdf' }), 'Could not read document: Invalid PDF structure.'],
  ])('says why a %s cannot be read, and neither offers that text nor quizzes on it', async (_, file, message) => {
    await kit.device.files.writeText('/documents/bad.pdf', 'this is not a pdf');
    const quizzes: unknown[] = [];
    kit.device.http.handler = (request) => {
      if (request.url.endsWith('/api/ai/quiz')) quizzes.push(JSON.parse(request.body as string));
      // One body serves both cases: quiz requests get 200 and the empty question list, other
      // requests get 404 with the error text.
      return Promise.resolve(jsonResponse(request.url.endsWith('/api/ai/quiz') ? 200 : 404, { error: 'This attachment has not synced yet.', questions: [] }));
    };
    await openViewer(file);
    await expect.element(page.getByText(message)).toBeVisible();
    await expect.element(button('Add text')).not.toBeInTheDocument();
    await button('Quiz me').click();
    await page.getByRole('button', { name: /Count up/ }).click();
    // An empty sourceText shows that the error message on screen was not taken for the document's
    // text. The request leaves some time after the click, hence the poll.
    await expect.poll(() => quizzes).toEqual([expect.objectContaining({ sourceText: '' })]);
    expect(inserted).toEqual([]);
  });

  it('pages through a PDF and hands its text to the note', async () => {
    await kit.device.files.writeBytes(`${docs()}/cells.pdf`, tinyPdf(['Mitochondria make ATP', 'Ribosomes build proteins']));
    await openViewer(attachment({ name: 'cells.pdf', mimeType: 'application/pdf', localPath: `${docs()}/cells.pdf` }));
    await expect.element(page.getByText('Page 1 of 2')).toBeVisible();
    await expect.element(button('Previous page')).toBeDisabled();
    await button('Next page').click();
    await expect.element(page.getByText('Page 2 of 2')).toBeVisible();
    await expect.element(button('Next page')).toBeDisabled();
    // The bottom bar keeps its buttons on one row that scrolls sideways.
    const tops = [...document.querySelectorAll('.lurvo-viewer__actions ion-button')].map((item) => Math.round(item.getBoundingClientRect().top));
    // Equal rounded tops mean one row; a wrapped button would add a second value to the set.
    expect(new Set(tops).size).toBe(1);
    expect(getComputedStyle(document.querySelector('.lurvo-viewer__actions')!).overflowX).toBe('auto');
    await button('Add text').click();
    // The viewer stands on page 2 here, yet both pages are inserted, joined by a blank line.
    expect(inserted).toEqual(['Mitochondria make ATP\n\nRibosomes build proteins']);
    await expectAccessible();
  });

  it('zooms a photo between 0.5× and 5×, by the buttons and by a double tap', async () => {
    await kit.device.files.writeBytes(`${docs()}/leaf.png`, png);
    await openViewer(attachment({ name: 'leaf.png', mimeType: 'image/png', localPath: `${docs()}/leaf.png` }));
    await expect.element(page.getByRole('img', { name: 'leaf.png' })).toBeVisible();
    await expectAccessible();
    const press = (name: string) => (button(name).element() as HTMLElement).click();
    const scale = () => page.getByTestId('zoom_frame').element().getAttribute('data-scale');
    // Six presses are enough to reach the upper limit, where the scale stays at 5.00 and the
    // button is disabled; eight more then lead all the way down to 0.50.
    for (let i = 0; i < 6; i++) press('Zoom in');
    await expect.poll(scale).toBe('5.00');
    await expect.element(button('Zoom in')).toBeDisabled();
    for (let i = 0; i < 8; i++) press('Zoom out');
    await expect.poll(scale).toBe('0.50');
    await expect.element(button('Zoom out')).toBeDisabled();

    const frame = page.getByTestId('zoom_frame').element();
    const tap = () => {
      frame.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, pointerId: 1 }));
      frame.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, pointerId: 1 }));
    };
    tap();
    await new Promise((resolve) => setTimeout(resolve, 400));
    tap(); // two taps 400 ms apart are not a double tap
    await expect.poll(scale).toBe('0.50');
    // This tap pairs with the one just before it: a double tap at 0.50 returns to 1.00. The next
    // two form a pair of their own and go from 1.00 to 2.50, so a finished pair must not lend its
    // last tap to the next one.
    tap();
    await expect.poll(scale).toBe('1.00');
    tap();
    tap();
    await expect.poll(scale).toBe('2.50');
  });

  it('pinches within the limits', async () => {
    await kit.device.files.writeBytes(`${docs()}/leaf.png`, png);
    await openViewer(attachment({ name: 'leaf.png', mimeType: 'image/png', localPath: `${docs()}/leaf.png` }));
    const frame = page.getByTestId('zoom_frame').element();
    // The vertical position is fixed, so the distance between the pointers is the difference of
    // their x values; pointer 1 stays at 100 throughout.
    const fire = (type: string, pointerId: number, x: number) =>
      frame.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerId, clientX: x, clientY: 100 }));
    fire('pointerdown', 1, 100);
    fire('pointerdown', 2, 120);
    fire('pointermove', 2, 160); // 20 → 60 apart: three times
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('3.00');
    // A distance of 300 against 20 at the start would be fifteen times, so the upper limit holds
    // it at 5.00.
    fire('pointermove', 2, 400); // far past 5×
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('5.00');
    // One pixel apart is 1/20 of the starting distance, a factor of 0.05, which the lower limit
    // raises to 0.50.
    fire('pointermove', 2, 101);
    await expect.poll(() => frame.getAttribute('data-scale')).toBe('0.50');
  });

  it('shows "Preview unavailable" for what it cannot show', async () => {
    await openViewer(attachment({ name: 'photo.jpg', mimeType: 'image/jpeg' }));
    await expect.element(page.getByText('Preview unavailable')).toBeVisible();
    await expect.element(page.getByText('Gemini can still study this supported attachment.')).toBeVisible();
    await expect.element(button('Add text')).not.toBeInTheDocument();
    await expectAccessible();
  });

  it('saves a typed passage into the note, and nothing for blank text', async () => {
    await openViewer(attachment({ name: 'bio.pdf', mimeType: 'application/octet-stream' }));
    await button('Save point').click();
    await expect.element(page.getByRole('heading', { name: 'Save a study point' })).toBeVisible();
    await expect.poll(() => document.activeElement?.getAttribute('aria-label')).toBe('Marked text');
    await expectAccessible();
    await page.getByRole('textbox', { name: 'Marked text' }).fill('   ');
    await alertButton('Save point').click();
    // Waiting for the dialog to go gives the next check its meaning: the blank text has been
    // handled by then, and nothing was inserted.
    await expect.element(page.getByRole('heading', { name: 'Save a study point' })).not.toBeInTheDocument();
    expect(inserted).toEqual([]);

    await button('Save point').click();
    await page.getByRole('textbox', { name: 'Marked text' }).fill('  Osmosis moves water ');
    await alertButton('Save point').click();
    expect(inserted).toEqual(['SAVE POINT · bio.pdf\nOsmosis moves water']);
    await expect.element(page.getByText('Saved to the note.')).toBeVisible();
  });

  it('asks Gemini about an uploaded file, and adds the answer to the note on request', async () => {
    const bodies: unknown[] = [];
    kit.device.http.handler = (request) => {
      bodies.push(JSON.parse(request.body as string));
      return Promise.resolve(jsonResponse(200, { response: 'Study points:\n1. <b>ATP</b>' }));
    };
    await openViewer(attachment({ name: 'Notes.DOCX', mimeType: 'application/octet-stream', remoteId: 'r-1' }));
    await button('Ask Gemini').click();
    await expect.element(page.getByRole('heading', { name: 'Gemini explanation' })).toBeVisible();
    // The tags are matched as visible text, so the reply is shown literally rather than as markup.
    // The locator reads the line break as a space, while the note gets it unchanged.
    await expect.element(page.getByText('Study points: 1. <b>ATP</b>')).toBeVisible();
    await expectAccessible();
    await button('Add to note').click();
    await expect.poll(() => inserted).toEqual(['Study points:\n1. <b>ATP</b>']);
    // Only the last request is checked, because opening a .docx with a remote id already asks the
    // server for its text.
    expect(bodies.at(-1)).toEqual({ prompt: explainPrompt, attachmentIds: ['r-1'], model: 'gemini-2.5-flash' });
  });

  it('says why Gemini could not read a file that is gone', async () => {
    await openViewer(attachment({ name: 'gone.png', mimeType: 'image/png', localPath: '/documents/gone.png' }));
    await button('Ask Gemini').click();
    await expect.element(page.getByText('Gemini could not read this file: The selected file is no longer available.')).toBeVisible();
    await expect.element(button('Ask Gemini')).toBeEnabled();
  });

  it('makes a quiz from the loaded text, runs it and hands the result to the note', async () => {
    const sent: { url: string; body: Record<string, unknown> }[] = [];
    kit.device.http.handler = (request) => {
      sent.push({ url: request.url, body: JSON.parse(request.body as string) as Record<string, unknown> });
      // Quiz creation and grading share this handler; whatever is not the quiz address gets a
      // score of 1, which shows up as "Score: 100%" below.
      if (request.url.endsWith('/api/ai/quiz')) {
        // The second entry is a bare string instead of a question object, and the quiz has to run
        // on the first one alone.
        return Promise.resolve(jsonResponse(200, { title: 'Osmosis check', questions: [{ question: 'What moves?', correctAnswer: 'Water' }, 'not a question'] }));
      }
      return Promise.resolve(jsonResponse(200, { results: [{ score: 1, feedback: 'Right.' }] }));
    };
    await kit.device.files.writeText(`${docs()}/terms.md`, 'Water moves across a membrane.');
    await openViewer(attachment({ name: 'terms.md', mimeType: 'text/markdown', localPath: `${docs()}/terms.md`, remoteId: 'r-9' }));
    // The button appears once the text has loaded; starting the quiz earlier could send a request
    // without it.
    await expect.element(button('Add text')).toBeVisible();
    await button('Quiz me').click();
    await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
    await button('More questions').click();
    await page.getByRole('button', { name: /Count up/ }).click();
    await expect.element(page.getByRole('heading', { name: '1. What moves?' })).toBeVisible();
    await expect.element(page.getByText('Osmosis check').last()).toBeVisible();
    // The text is read locally, so the quiz request is the first one sent; its count is 6 after
    // one press on "More questions".
    expect(sent[0].body).toMatchObject({ sourceText: 'Water moves across a membrane.', attachmentIds: ['r-9'], count: 6 });
    await expectAccessible();
    await page.getByRole('textbox', { name: 'Your answer' }).fill('Water');
    await button('Submit answers').click();
    await button('Add to note').click();
    await expect.poll(() => inserted).toHaveLength(1);
    const result = inserted[0] as { quiz: { title: string; content: string } };
    expect(result.quiz.title).toBe('Osmosis check');
    expect(result.quiz.content.split('\n').slice(0, 2)).toEqual(['Quiz: Osmosis check', 'Score: 100%']);
    // Back on the viewer, which is still there to be used.
    await expect.element(button('Quiz me')).toBeEnabled();
  });

  // A null status marks the row in which the setup is dismissed and no request may go out; 502 is
  // the status with which the server refuses.
  it.each([
    ['a dismissed setup asks for nothing', null, null],
    ['a refused quiz says why', 502, 'Could not create quiz: The AI model is unavailable right now.'],
  ] as const)('%s', async (_case, status, message) => {
    const urls: string[] = [];
    kit.device.http.handler = (request) => {
      urls.push(request.url);
      return Promise.resolve(jsonResponse(status ?? 200, { error: 'The AI model is unavailable right now.' }));
    };
    await openViewer(attachment({ name: 'scan.png', mimeType: 'image/png', remoteId: 'r-2' }));
    await button('Quiz me').click();
    await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).toBeVisible();
    if (status === null) {
      await userEvent.keyboard('{Escape}');
      // The setup has to be gone before the empty request list proves anything.
      await expect.element(page.getByRole('heading', { name: 'How should the quiz run?' })).not.toBeInTheDocument();
      expect(urls).toEqual([]);
    } else {
      await page.getByRole('button', { name: /Time limit/ }).click();
      await expect.element(page.getByText(message)).toBeVisible();
      expect(urls).toEqual([expect.stringMatching(/\/api\/ai\/quiz$/)]);
    }
    await expect.element(button('Quiz me')).toBeEnabled();
    expect(inserted).toEqual([]);
  });

  // The bytes come from functions, so each row builds its content when it runs; the last column is
  // text that appears once that kind of file is shown.
  it.each([
    ['a PDF', 'cells.pdf', 'application/pdf', () => tinyPdf(['Mitochondria make ATP', 'Ribosomes build proteins']), 'Page 1 of 2'],
    ['a photo', 'leaf.png', 'image/png', () => png, '100 %'],
    ['a text file', 'terms.md', 'text/markdown', () => new TextEncoder().encode('Osmosis moves water.'), 'Osmosis moves water.'],
  ])('reads at full contrast in the dark theme with %s open', async (_case, name, mimeType, bytes, label) => {
    await kit.controller.updatePreferences({ dark: true });
    await kit.device.files.writeBytes(`${docs()}/${name}`, bytes());
    await openViewer(attachment({ name, mimeType, localPath: `${docs()}/${name}` }));
    await expect.element(page.getByText(label)).toBeVisible();
    await expectAccessible();
  });

  it('closes with true on "Minimize"', async () => {
    await openViewer(attachment({ name: 'photo.jpg', mimeType: 'image/jpeg' }));
    await button('Minimize').click();
    // The value arrives through the promise of the host's push call, some time after the click,
    // hence the poll.
    await expect.poll(() => closedWith).toEqual([true]);
  });
});
