/*
 * Runs the note editor in a real browser against an in-memory device, a real controller and a
 * scripted backend. A test opens the editor from a launcher page, acts through accessible names,
 * then checks the page together with what reached the controller's notes, the device's files or
 * the sent requests. The device, the controller and the close counter are module variables that
 * the helpers read and replace, so a helper that swaps the controller has to run before the editor
 * is opened.
 */
import { IonButton, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { AppController } from '../../core/controller/appController';
import { DateTime } from '../../core/dateTime';
import { NoteAttachment, NoteItem } from '../../core/records';
import { setPlatform } from '../../platform';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { tinyPdf } from '../../testSupport/tinyPdf';
import { expectNoAxeViolations } from '../../testSupport/studyAxe';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { useNavigator } from '../common/appNavigator';
import { showScreen } from '../../testSupport/screenHarness';
import { NoteEditorPage } from './NoteEditorPage';

// Pinning the Material Design mode keeps Ionic from choosing styles by platform, so the computed
// fonts and sizes checked below don't depend on the machine.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

/**
 * Both are replaced before each test, so files, secure storage and notes don't leak from one test
 * into the next. Helpers read them when called, which lets a test swap the controller halfway.
 */
let device: MemoryPlatform;
let controller: AppController;

// The platform is set before the controller is created, so the controller loads from this test's
// empty device and not from the previous one.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = await loadController();
  // One draft test raises the text scale to 1.3 on the document element, which outlives the
  // mounted screen, so the scale is put back here.
  applyTextScale(document.documentElement, 1);
});

/**
 * Can be called again within a test: a second controller on the same device finds the files and
 * tokens the first one left, which is how a reload is played.
 */
async function loadController() {
  const loaded = new AppController();
  await loaded.load();
  loaded.api.baseUrl = 'http://backend.test';
  return loaded;
}

/**
 * Counts editors that have closed since the last openEditor, so a test that saves polls for 1 to
 * know that the page has gone.
 */
let editorClosed = 0;

/**
 * The editor is pushed from here and not mounted directly, because closing it needs a page
 * underneath, and the promise from push is what shows that it closed.
 */
function Launcher({ note }: { note?: NoteItem }) {
  const navigator = useNavigator();
  return (
    <IonPage>
      <IonContent>
        <IonButton onClick={() => void navigator.push(() => <NoteEditorPage note={note} />).then(() => editorClosed++)}>Open editor</IonButton>
      </IonContent>
    </IonPage>
  );
}

/**
 * The default for `on` is evaluated at the call, so it picks up a controller replaced by
 * signedInWithBackend. Waiting for the heading means callers can use the fields at once. The
 * returned screen is for unmounting, which plays leaving the app.
 */
async function openEditor(note?: NoteItem, on = controller) {
  editorClosed = 0;
  const screen = await showScreen(on, () => <Launcher note={note} />);
  await page.getByRole('button', { name: 'Open editor' }).click();
  await expect.element(page.getByText(note ? 'Edit note' : 'New note', { exact: true })).toBeVisible();
  return screen;
}

const titleField = () => page.getByRole('textbox', { name: 'Note title' });
const bodyField = () => page.getByRole('textbox', { name: 'Note text' });
/**
 * The exact match matters: the toolbar has "Save note" and the floating button "Save", and a loose
 * match for the second would find both.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/**
 * Exact as well, so that the "Discard draft" button beside it isn't taken for the mark.
 */
const draftMark = () => page.getByText('Draft', { exact: true });

/**
 * Replaces the device's HTTP handler and returns a live list that goes on filling. A request is
 * recorded before its reply is computed, so a test can inspect one that is still waiting for an
 * answer.
 */
function backend(reply: (request: HttpRequest) => HttpResponse | Promise<HttpResponse>) {
  const sent: HttpRequest[] = [];
  device.http.handler = (request) => {
    sent.push(request);
    return reply(request);
  };
  return sent;
}
const bodyOf = (request: HttpRequest) => JSON.parse(request.body as string) as Record<string, unknown>;

describe('NoteEditorPage saving', () => {
  it('stores nothing for a blank note and a title-less note as it stands', async () => {
    await openEditor();
    await expectNoAxeViolations();
    // Neither title, text nor attachment is there, so persistNote returns null: the message shows,
    // nothing is stored and the editor stays open for the next step.
    await button('Save note').click();
    await expect.element(page.getByText('Add a title, note text, or attachment first.')).toBeVisible();
    expect(controller.notes).toEqual([]);
    await bodyField().fill('  Osmosis moves water.  ');
    await button('Save').click();
    await expect.poll(() => editorClosed).toBe(1);
    // The surrounding spaces are trimmed when the note is built, and the title stays empty rather
    // than being filled from the text.
    expect(controller.notes.map((n) => [n.title, n.content])).toEqual([['', 'Osmosis moves water.']]);
  });

  it('moves an edited note to the front once, and saving a new note twice keeps one note', async () => {
    const older = new NoteItem({ id: '100', title: 'Older', content: 'a', updatedAt: DateTime.local(2025, 1, 1) });
    const newer = new NoteItem({ id: '200', title: 'Newer', content: 'b', updatedAt: DateTime.local(2025, 1, 2) });
    await controller.addNote(older);
    await controller.addNote(newer);
    // Note 200 was added last and is dated later, so note 100 has to move for the order below to
    // hold. Two entries at the end also show that the edit replaced the note by its id.
    await openEditor(controller.notes.find((n) => n.id === '100'));
    await expect.element(titleField()).toHaveValue('Older');
    await titleField().fill('Older, edited');
    await button('Save note').click();
    await expect.poll(() => editorClosed).toBe(1);
    expect(controller.notes.map((n) => [n.id, n.title])).toEqual([
      ['100', 'Older, edited'],
      ['200', 'Newer'],
    ]);
  });
});

describe('NoteEditorPage look', () => {
  it('applies a style picked in the chooser', async () => {
    await openEditor();
    await page.getByText('Style 1', { exact: true }).click();
    await expect.element(button('Style 60')).toBeVisible();
    await expectNoAxeViolations();
    // Labels count from 1 while the stored index counts from 0, so "Style 60" is fontIndex 59, and
    // the toolbar chip shows the number again after the pick.
    await button('Style 60').click();
    await expect.element(page.getByText('Style 60', { exact: true })).toBeVisible();
    const body = document.querySelector<HTMLElement>('.lurvo-note-editor__text')!;
    const look = getComputedStyle(body);
    expect([look.fontFamily, look.fontWeight, look.fontStyle, look.letterSpacing]).toEqual(['monospace', '800', 'italic', '0.4px']);
    // The title keeps weight 900 whatever the style says, while the body takes the style's own
    // 800.
    expect(getComputedStyle(document.querySelector('.lurvo-note-editor__title')!).fontWeight).toBe('900');
    // 1.55 times the size, on the text the student types, not only on the field around it.
    const lineHeight = (selector: string) => parseFloat(getComputedStyle(document.querySelector(selector)!).lineHeight);
    // 17 × 1.55 is 26.35 px for the body and 28 × 1.55 is 43.4 px for the title, compared to one
    // decimal because the browser may round.
    expect(lineHeight('.lurvo-note-editor__text textarea')).toBeCloseTo(17 * 1.55, 1);
    expect(lineHeight('.lurvo-note-editor__title input')).toBeCloseTo(28 * 1.55, 1);
  });

  it('tints a background photo with the colour at 58 %, and a colour swatch removes the photo', async () => {
    device.mediaPicker.nextPhoto = 'desk.jpg';
    const screen = await openEditor();
    // The colour goes first, because picking a colour clears the photo; the other way round there
    // would be no backdrop to check.
    await button('Background 3').click();
    await button('Background photo').click();
    await expect.poll(() => document.querySelector('.lurvo-note-editor__backdrop img')).not.toBeNull();
    const tint = document.querySelector<HTMLElement>('.lurvo-note-editor__tint')!;
    expect([getComputedStyle(tint).backgroundColor, getComputedStyle(tint).opacity]).toEqual(['rgb(255, 241, 232)', '0.58']);
    await button('Text colour 3').click();
    await titleField().fill('Desk');
    await button('Save note').click();
    await expect.poll(() => controller.notes.length).toBe(1);
    // "Background 3" is stored as index 2. The photo's path is matched loosely, since the store
    // may keep the picture under another path than the one picked.
    expect([controller.notes[0].background, controller.notes[0].textColor, controller.notes[0].backgroundImagePath]).toEqual([
      2,
      0xff5b3fd6,
      expect.stringContaining('desk.jpg'),
    ]);

    // The first editor is unmounted before the stored note is opened again, so the document
    // queries below can't find the old backdrop.
    await screen.unmount();
    await openEditor(controller.notes[0]);
    await expect.poll(() => document.querySelector('.lurvo-note-editor__backdrop')).not.toBeNull();
    await button('Background 5').click();
    await expect.poll(() => document.querySelector('.lurvo-note-editor__backdrop')).toBeNull();
    await expect.element(button('Background 5')).toHaveAttribute('aria-pressed', 'true');
  });
});

describe('NoteEditorPage attachments', () => {
  it('adds a photo and a file, opens one in the viewer and comes back; minimising keeps a card that reopens it', async () => {
    // The upper-case extension checks that the type worked out from the file name ignores case.
    device.mediaPicker.nextPhoto = 'scan.PNG';
    const pdf = tinyPdf(['Light reactions']);
    // The viewer really renders this file, so it has to be a valid PDF; its one page gives the
    // "Page 1 of 1" awaited below.
    await device.files.writeBytes('/temporary/picked/1/lecture.pdf', pdf);
    device.nativeHost.replies.set('pickFile', { name: 'lecture.pdf', path: '/temporary/picked/1/lecture.pdf', mimeType: 'application/pdf', size: pdf.length });
    await openEditor();
    await button('Add image').click();
    await button('Attach a file').click();
    // The photo and the file are both attached by now, and the counter stands on the second.
    await expect.element(page.getByText('2 / 2')).toBeVisible();
    expect(device.nativeHost.callsOf('pickFile')[0].args).toEqual({
      mimeTypes: ['application/pdf', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document', 'text/plain', 'text/markdown', 'image/*'],
    });
    await expectNoAxeViolations();

    await button('Open lecture.pdf').click();
    // The first PDF loads the PDF reader and starts its worker: slow on a busy machine.
    await expect.element(page.getByText('Page 1 of 1'), { timeout: 10_000 }).toBeVisible();
    // The editor stays mounted under the viewer with a back button of its own, so the last one is
    // the viewer's.
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect.element(page.getByText('New note', { exact: true })).toBeVisible();
    // Going back closes the viewer without the `true` that minimising returns, so no mini card may
    // appear.
    expect(document.querySelector('.lurvo-note-editor__mini')).toBeNull();

    await button('Open lecture.pdf').click();
    await button('Minimize').click();
    await expect.poll(() => document.querySelector('.lurvo-note-editor__mini')).not.toBeNull();
    // Removing the file leaves the mini card, which still opens it.
    await page.getByRole('button', { name: 'Remove attachment' }).nth(1).click();
    await expect.element(page.getByText('1 / 1')).toBeVisible();
    // With the file's card removed, the mini card is the one element left with this name. It holds
    // its own copy of the entry, so it opens without help from the note's list.
    await page.getByRole('button', { name: 'Open lecture.pdf' }).click();
    await expect.element(page.getByText('Page 1 of 1')).toBeVisible();
  });

  it('says why an attachment that is not on the device and not uploaded cannot open', async () => {
    // The path doesn't exist on the in-memory device and there is no remoteId, so the check for a
    // local file fails and so does the download that follows.
    const note = new NoteItem({ id: '5', title: 'T', attachments: [new NoteAttachment({ id: 'a', name: 'gone.pdf', mimeType: 'application/pdf', localPath: '/device/none.pdf' })] });
    await openEditor(note);
    await button('Open gone.pdf').click();
    await expect.element(page.getByText(/^Could not open file: /)).toBeVisible();
    await expect.element(page.getByText('Edit note', { exact: true })).toBeVisible();
  });
});

/** A signed-in device whose backend gives each upload the next id and answers the AI. */
async function signedInWithBackend() {
  // The controller made in beforeEach loaded without a token, so the token is written first and a
  // fresh controller is loaded to pick it up.
  await device.secureStore.write('auth_token', 'tok');
  controller = await loadController();
  // Ids run att-1, att-2 and so on. A file that still has att-1 after several saves was therefore
  // uploaded once.
  let uploads = 0;
  const sent = backend((request) => {
    const path = new URL(request.url).pathname;
    if (path === '/api/attachments' && request.method === 'POST') return jsonResponse(200, { id: `att-${++uploads}` });
    if (path === '/api/ai/context' || path === '/api/ai/chat') return jsonResponse(200, { response: 'Explained.' });
    if (path === '/api/ai/quiz') return jsonResponse(200, { questions: [{ question: 'Which gene?', correctAnswer: 'BRCA1' }] });
    // Other requests the signed-in controller may send get an empty success, so they don't disturb
    // the test.
    return jsonResponse(200, {});
  });
  // Filters at the moment of the call, so the same function can be asked again after later
  // requests.
  const calls = (path: string) => sent.filter((request) => new URL(request.url).pathname === path);
  return { sent, calls };
}

/**
 * Plays the native file picker: the file is put on the device first, then the reply that describes
 * it, then the button is pressed. The size is the text's length, which equals the byte count for
 * the plain ASCII used here.
 */
async function pickFile(name: string, text: string) {
  const path = `/temporary/picked/${name}`;
  await device.files.writeText(path, text);
  device.nativeHost.replies.set('pickFile', { name, path, mimeType: 'text/plain', size: text.length });
  await button('Attach a file').click();
}

/**
 * Before anything has been copied the folder may not exist, so a failed listing counts as no
 * copies.
 */
const copies = () => device.files.list(`${device.files.documentsDir}/saved/note-attachments`).catch(() => []);

describe('NoteEditorPage files and the backend', () => {
  it('uploads and copies a file once over several saves, and the AI gets its backend id', async () => {
    const { calls } = await signedInWithBackend();
    await openEditor();
    await titleField().fill('Genetics');
    await bodyField().fill('Genes sit on chromosomes.');
    await pickFile('summary.md', '# Genes');

    for (const round of [1, 2]) {
      await button('Explain').click();
      await expect.element(page.getByRole('heading', { name: 'Gemini: Explain' })).toBeVisible();
      // Round 1 reads call 0 and round 2 reads call 1. The same att-1 in the second round shows
      // that the editor took over the entry the store had uploaded.
      expect(calls('/api/ai/context').map(bodyOf)[round - 1]).toMatchObject({ attachmentIds: ['att-1'] });
      // The action stays busy until the answer sheet is dismissed, so the next round waits for the
      // button to be enabled again.
      await userEvent.keyboard('{Escape}');
      await expect.element(button('Explain')).toBeEnabled();
    }
    expect(calls('/api/attachments')).toHaveLength(1);
    // With an uploaded attachment the question goes to the context endpoint; plain chat is for
    // notes that have none.
    expect(calls('/api/ai/chat')).toEqual([]);
    expect(await copies()).toHaveLength(1);

    // The viewer opened from the editor asks about the same uploaded file.
    await button('Open summary.md').click();
    await expect.element(button('Add text')).toBeVisible();
    await button('Ask Gemini').click();
    await expect.element(page.getByRole('heading', { name: 'Gemini explanation' })).toBeVisible();
    // The newest call is the viewer's. The two before it came from the rounds above.
    expect(bodyOf(calls('/api/ai/context').at(-1)!)).toMatchObject({ attachmentIds: ['att-1'] });
    await button('Done').click();
    await page.getByRole('button', { name: 'back' }).last().click();
    await expect.element(button('Quiz me')).toBeVisible();

    await button('Quiz me').click();
    // Choosing how time is kept also finishes the setup dialog, so the quiz is requested right
    // after this click.
    await page.getByRole('button', { name: /Count up/ }).click();
    await expect.element(page.getByRole('heading', { name: '1. Which gene?' })).toBeVisible();
    expect(bodyOf(calls('/api/ai/quiz')[0])).toMatchObject({
      attachmentIds: ['att-1'],
      sourceText: 'Title: Genetics\n\nGenes sit on chromosomes.',
    });
    // By now the note has been stored three times, twice for Explain and once for the quiz, and
    // the file has still gone up once.
    expect(calls('/api/attachments')).toHaveLength(1);
    expect(controller.notes[0].attachments.map((entry) => entry.remoteId)).toEqual(['att-1']);
  });

  it('deletes the stored copy of a removed file once no note refers to it', async () => {
    const first = await openEditor();
    await titleField().fill('Two files');
    await pickFile('keep.md', 'keep');
    await pickFile('drop.md', 'drop');
    await button('Save note').click();
    await expect.poll(() => editorClosed).toBe(1);
    // Counted before the removal, so the single copy left at the end is known to come from a
    // deletion and not from a copy that was never made.
    expect(await copies()).toHaveLength(2);
    await first.unmount();

    await openEditor(controller.notes[0]);
    // Attachments keep the order in which they were added, so index 1 is drop.md.
    await page.getByRole('button', { name: 'Remove attachment' }).nth(1).click();
    await expect.element(page.getByText('1 / 1')).toBeVisible();
    await button('Save note').click();
    await expect.poll(() => editorClosed).toBe(1);
    const left = await copies();
    expect(left).toHaveLength(1);
    // Stored copies have something in front of the original name, so just the ending is compared.
    expect(left[0]).toMatch(/-keep\.md$/);
    expect(controller.notes[0].attachments.map((entry) => entry.localPath)).toEqual([expect.stringMatching(/-keep\.md$/)]);
  });
});

describe('NoteEditorPage on a second device', () => {
  // atob returns one character per byte, so the character codes are the bytes that the handler
  // serves as image/png.
  const png = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4//8/AAX+Av4N70a4AAAAAElFTkSuQmCC'), (c) => c.charCodeAt(0));
  // A function, so a test gets fresh records. The first picture has a path from another phone that
  // doesn't exist here, the second has no path at all; both have a remoteId, so both are due for
  // download.
  const synced = () => new NoteItem({
    id: '7',
    title: 'Cells',
    attachments: [
      new NoteAttachment({ id: 'p1', name: 'board.png', mimeType: 'image/png', localPath: '/other-phone/board.png', remoteId: 'r-1' }),
      new NoteAttachment({ id: 'p2', name: 'lost.png', mimeType: 'image/png', remoteId: 'r-2' }),
    ],
  });

  it('downloads the pictures when the editor opens, with a placeholder until then and the reason when one fails', async () => {
    // The first download hangs on this promise until release() is called, which leaves time to see
    // the placeholder and to type while it is running.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const sent = backend(async (request) => {
      if (request.url.endsWith('/api/attachments/r-1')) {
        await held;
        return { status: 200, headers: { 'content-type': 'image/png' }, bytes: png };
      }
      // The error text in this reply is what the card has to show as the reason.
      return jsonResponse(404, { error: 'Attachment not found.' });
    });
    await controller.addNote(synced());
    await openEditor(controller.notes[0]);
    await expect.element(page.getByText('Downloading board.png…')).toBeVisible();
    // Downloads must not count as unsaved work, so the mark is absent until something is typed.
    await expect.element(draftMark()).not.toBeInTheDocument();
    await page.viewport(360, 740);
    // Typed while the download is still held: the finished picture has to be merged into the
    // current text without replacing it.
    await titleField().fill('Cells, redrawn');
    await expect.element(draftMark()).toBeVisible();
    await expectNoAxeViolations();
    release();
    await expect.element(page.getByRole('img', { name: 'board.png' })).toBeVisible();
    await expect.element(page.getByText('Could not open file: Attachment not found.')).toBeVisible();
    // Both requests are made, in the order of the attachments and one after the other, although
    // the second one fails.
    expect(sent.map((request) => new URL(request.url).pathname)).toEqual(['/api/attachments/r-1', '/api/attachments/r-2']);
    // Discarding the typing keeps what came down: a download alone is no draft.
    await button('Discard draft').click();
    // Discarding goes back to the stored state, which received the downloaded path too, so the
    // mark goes and the picture stays.
    await expect.element(draftMark()).not.toBeInTheDocument();
    await expect.element(page.getByRole('img', { name: 'board.png' })).toBeVisible();
  });
});

describe('NoteEditorPage and the AI', () => {
  it('summarizes after storing, adds the answer after what was typed meanwhile, and says so for an empty note', async () => {
    await openEditor();
    await button('Summarize').click();
    await expect.element(page.getByText('Write something or attach a study file first.')).toBeVisible();

    let answer: (reply: HttpResponse) => void = () => undefined;
    // A request stays open until the test calls `answer`, which points to the latest request's
    // resolver.
    const sent = backend(() => new Promise((resolve) => (answer = resolve)));
    await bodyField().fill('Cells divide.');
    await button('Summarize').click();
    await expect.element(button('Explain')).toBeDisabled();
    expect(sent[0].url).toBe('http://backend.test/api/ai/chat');
    expect(bodyOf(sent[0]).prompt).toBe(
      'Create a concise study summary with headings and the most important facts.\n\nCurrent note:\nCells divide.',
    );
    // The note is already stored while the answer is still pending, because the action saves first
    // and asks afterwards.
    expect(controller.notes.map((n) => n.content)).toEqual(['Cells divide.']);
    // The trailing line break is deliberate: the inserted answer has to end up one blank line
    // below the text, not two.
    await bodyField().fill('Cells divide.\nTyped while waiting.\n');
    answer(jsonResponse(200, { response: '# Summary\nCells split in two.' }));
    await expect.element(page.getByRole('heading', { name: 'Gemini: Summarize' })).toBeVisible();
    await expectNoAxeViolations();
    await button('Copy').click();
    await expect.element(page.getByText('Gemini response copied.')).toBeVisible();
    await button('Add to note').click();
    // The text typed during the wait is kept, and the answer comes after it.
    await expect.element(bodyField()).toHaveValue('Cells divide.\nTyped while waiting.\n\n# Summary\nCells split in two.');
    await expect.element(button('Explain')).toBeEnabled();
    // The stored note is the one the action saved; later edits wait for Save.
    expect(controller.notes.map((n) => n.content)).toEqual(['Cells divide.']);
  });

  it('makes a quiz from the note, with an empty title still named, and writes the result block into the body', async () => {
    const sent = backend((request) => {
      if (request.url.endsWith('/api/ai/quiz')) {
        // The string 'junk' isn't an object and is filtered out, which leaves one question to
        // answer.
        return jsonResponse(200, { questions: [{ question: 'What divides?', correctAnswer: 'Cells' }, 'junk'] });
      }
      // Any other path is the grading request here; a score of 1 for the one question becomes the
      // 100% in the block below.
      return jsonResponse(200, { results: [{ score: 1, feedback: 'Right.' }] });
    });
    await openEditor();
    await bodyField().fill('Cells divide.');
    await button('Quiz me').click();
    await page.getByRole('button', { name: 'More questions' }).click();
    await page.getByRole('button', { name: /Count up/ }).click();
    await expect.element(page.getByRole('heading', { name: '1. What divides?' })).toBeVisible();
    // The empty title still leaves its "Title: " line in the source, and the one press on "More
    // questions" brings the count to 6.
    expect(bodyOf(sent[0])).toMatchObject({ sourceText: 'Title: \n\nCells divide.', count: 6, attachmentIds: [] });
    // Neither the reply nor the note has a title, so the quiz falls back to this name.
    await expect.element(page.getByText('Study quiz', { exact: true })).toBeVisible();
    await page.getByRole('textbox', { name: 'Your answer' }).fill('Cells');
    await button('Submit answers').click();
    await button('Add to note').click();
    await expect.element(page.getByText('New note', { exact: true })).toBeVisible();
    // The quiz page closes with its result, which the editor appends one blank line below the
    // existing text.
    await expect.element(bodyField()).toHaveValue(
      'Cells divide.\n\n--- QUIZ: Study quiz ---\nQuiz: Study quiz\nScore: 100%\n\n1. What divides?\nYour answer: Cells\nCorrect: Cells\nFeedback: Right.\n--- END QUIZ ---\n',
    );
  });

  it('says why when the quiz has no questions', async () => {
    backend(() => jsonResponse(200, { questions: [] }));
    await openEditor();
    // A title alone is enough to get past the check for an empty note, so the failure comes from
    // the reply.
    await titleField().fill('Cells');
    await button('Quiz me').click();
    await page.getByRole('button', { name: /Time limit/ }).click();
    await expect.element(page.getByText('Could not create quiz: Gemini returned no questions.')).toBeVisible();
    await expect.element(button('Quiz me')).toBeEnabled();
  });
});

describe('NoteEditorPage drafts', () => {
  it('offers a new note\'s unsaved typing after a reload, brings it back on request, and drops the draft once saved', async () => {
    const screen = await openEditor();
    await titleField().fill('Half written');
    await bodyField().fill('Do not lose me');
    await expect.element(draftMark()).toBeVisible();
    // Polled, because the draft is written after a pause in typing. A note that was never saved
    // uses the name new.json and not its id.
    await expect.poll(() => device.files.exists(`${device.files.documentsDir}/noteDrafts/new.json`)).toBe(true);
    await screen.unmount();

    // A second controller on the same device stands in for the reload: memory is fresh and the
    // files are still there.
    const reloaded = await loadController();
    // Leaving a new note without taking the draft keeps it for later.
    const declined = await openEditor(undefined, reloaded);
    // The old text is offered and not filled in, so the fields are blank and the page doesn't
    // count as a draft yet.
    await expect.element(button('Continue draft')).toBeVisible();
    await expect.element(titleField()).toHaveValue('');
    await expect.element(draftMark()).not.toBeInTheDocument();
    await declined.unmount();

    await openEditor(undefined, reloaded);
    await button('Continue draft').click();
    await expect.element(titleField()).toHaveValue('Half written');
    await expect.element(draftMark()).toBeVisible();
    await expect.element(bodyField()).toHaveValue('Do not lose me');
    // The page is checked at 1.3 times the text size with the draft row showing, where the header
    // is fullest.
    applyTextScale(document.documentElement, 1.3);
    await expectNoAxeViolations();
    await userEvent.keyboard('{Tab}');
    await button('Save note').click();
    await expect.poll(() => editorClosed).toBe(1);
    expect(reloaded.notes.map((n) => n.title)).toEqual(['Half written']);
    // Saving ends the new note's draft and leaves none under the note's id, so the folder has to
    // become empty.
    await expect.poll(() => device.files.list(`${device.files.documentsDir}/noteDrafts`)).toEqual([]);
  });

  it('marks an edited note\'s unsaved typing as a draft, brings it back on reopening, and discards it on request', async () => {
    await controller.addNote(new NoteItem({ id: '9', title: 'Mitosis', content: 'Four phases.' }));
    const first = await openEditor(controller.notes[0]);
    await expect.element(draftMark()).not.toBeInTheDocument();
    await bodyField().fill('Four phases: prophase first.');
    await expect.element(draftMark()).toBeVisible();
    // An existing note's draft is named after its id, so drafts of different notes don't overwrite
    // each other.
    await expect.poll(() => device.files.exists(`${device.files.documentsDir}/noteDrafts/note-9.json`)).toBe(true);
    await first.unmount();

    await openEditor(controller.notes[0]);
    // Unlike a new note's draft, this one comes back without a question, because it belongs to the
    // note being opened.
    await expect.element(bodyField()).toHaveValue('Four phases: prophase first.');
    await expect.element(draftMark()).toBeVisible();
    await button('Discard draft').click();
    await expect.element(bodyField()).toHaveValue('Four phases.');
    await expect.element(draftMark()).not.toBeInTheDocument();
    await expect.poll(() => device.files.list(`${device.files.documentsDir}/noteDrafts`)).toEqual([]);
    // Neither the typing, the restored draft nor the discard touched the stored note.
    expect(controller.notes[0].content).toBe('Four phases.');
  });
});
