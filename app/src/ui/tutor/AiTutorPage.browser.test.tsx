/*
 * Runs the tutor page in a browser against an in-memory device and a real controller, with the
 * backend played by the test. Requests are parked in a queue until the test answers them, so the
 * waiting state, late replies and failures can be checked in a fixed order. Tests put chats, notes
 * or goals into the controller first, draw the page, act through accessible names, then compare
 * the bubbles, the prompts sent and the chats stored. The groups cover the conversation, the
 * question field, the sheets, long stored chats, local commands and enlarged text.
 */
import { setupIonicReact } from '@ionic/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import memoryText from '../../assets/memory.md?raw';
import { AppController } from '../../core/controller/appController';
import { DateTime } from '../../core/dateTime';
import { GeminiChat } from '../../core/records/geminiChat';
import { GoalItem } from '../../core/records/goalItem';
import { NoteItem } from '../../core/records/noteItem';
import { stoppedText, tutorGreeting, unreachableText } from '../../core/tutor/tutorConversation';
import { setPlatform } from '../../platform';
import type { HttpRequest, HttpResponse } from '../../platform/http/types';
import { jsonResponse } from '../../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../../testSupport/memoryPlatform';
import { expectNoAxeViolations, overflowingText } from '../../testSupport/studyAxe';
import '../../theme/appStyles';
import { applyTextScale } from '../../theme/applyTheme';
import { showScreen } from '../../testSupport/screenHarness';
import { AiTutorPage, type AiTutorPageProps } from './AiTutorPage';

// Set once, before any component is drawn: the Material mode is fixed so that layout and markup do
// not depend on the browser the tests run in.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;
/** Replies the test has not given yet, oldest first. */
let pending: { request: HttpRequest; answer: (reply: HttpResponse) => void }[];

// The platform is replaced before the controller is created and loaded, so both steps already meet
// the new device and nothing stored by an earlier test is left. The text scale lives on the
// document element, which outlasts a test, so it is put back to 1 here.
beforeEach(async () => {
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.api.baseUrl = 'http://backend.test';
  pending = [];
  // A request stays open until the test calls its answer; nothing is answered by itself.
  device.http.handler = (request) => new Promise((answer) => pending.push({ request, answer }));
  applyTextScale(document.documentElement, 1);
});

const show = (props: AiTutorPageProps = {}) => showScreen(controller, () => <AiTutorPage {...props} />);
const field = () => page.getByRole('textbox', { name: 'Question' });
/**
 * The exact match matters: without it "Send" or "Delete" would also match longer names that
 * contain the word.
 */
const button = (name: string) => page.getByRole('button', { name, exact: true });
/** Text inside the conversation, not its read-out copy. */
const said = (text: string | RegExp) => page.getByRole('log', { name: 'Conversation' }).getByText(text);
/**
 * Counts drawn bubbles only. In a long chat the rows far from the visible part are missing from
 * this list.
 */
const bubbles = () => [...document.querySelectorAll('.lurvo-tutor__bubble')].map((bubble) => bubble.textContent);
const promptOf = (request: HttpRequest) => (JSON.parse(request.body as string) as { prompt: string }).prompt;

/**
 * Returns after the click, not after the reply. The caller takes the request with nextRequest, and
 * must answer it before the field can be used again.
 */
async function ask(text: string) {
  await field().fill(text);
  await button('Send').click();
}

/**
 * Takes the oldest parked request out of the queue, so a second call waits for a further request
 * instead of giving the same one twice. The wait is needed because the page first checks for a
 * local command before it sends.
 */
async function nextRequest(): Promise<{ request: HttpRequest; answer: (reply: HttpResponse) => void }> {
  await expect.poll(() => pending.length).toBeGreaterThan(0);
  return pending.shift()!;
}

const answerWith = (text: string) => jsonResponse(200, { response: text });

describe('AiTutorPage conversation', () => {
  it('asks with the memory, shows the answer and stores the chat under the first student line', async () => {
    await show();
    await expect.element(page.getByText(tutorGreeting)).toBeVisible();
    await page.getByRole('button', { name: 'Explain photosynthesis simply' }).click();

    const { request, answer } = await nextRequest();
    expect(request.url).toBe('http://backend.test/api/ai/chat');
    // The prompt is the memory under its heading, a blank line, then the question. The expected
    // text is built from the same memory.md the page loads, so editing that file does not break
    // the test.
    expect(promptOf(request)).toBe(`Lurvo memory:\n${memoryText.trim()}\n\nExplain photosynthesis simply`);
    await expect.element(button('Stop Gemini')).toBeVisible();
    // While the reply is awaited, nothing else can be asked: both the suggestions and the field
    // are disabled.
    await expect.element(page.getByRole('button', { name: 'Quiz me on algebra' })).toBeDisabled();
    await expect.element(field()).toBeDisabled();
    await expectNoAxeViolations();

    answer(answerWith('Plants turn light into sugar.\nThey release oxygen.'));
    await expect.element(said(/Plants turn light into sugar/)).toBeVisible();
    await expect.element(button('Send')).toBeVisible();
    await expect.poll(() => controller.chats.length).toBe(1);

    // Waiting for "Send" above is what makes this possible, as the field is enabled again only
    // when the first question has ended.
    await ask('Line one\nline two');
    (await nextRequest()).answer(answerWith('Second answer'));
    // The greeting, then two pairs of question and answer: 1 + 2 + 2 = 5. Both exchanges go into
    // one chat, whose title stays the first question.
    await expect.poll(() => controller.chats[0].messages.length).toBe(5);
    const stored = controller.chats[0];
    expect(controller.chats).toHaveLength(1);
    expect(stored.title).toBe('Explain photosynthesis simply');
    expect(stored.messages.map((message) => message.role)).toEqual(['assistant', 'user', 'assistant', 'user', 'assistant']);
    expect(stored.messages[2].text).toBe('Plants turn light into sugar.\nThey release oxygen.');
  });

  it('sends nothing for a blank question and sends with the Enter key', async () => {
    await show();
    // Three spaces trim to an empty question, which ends the send before any request is made.
    await field().fill('   ');
    await button('Send').click();
    expect(device.http.requests).toHaveLength(0);
    await field().fill('What is osmosis?');
    await userEvent.keyboard('{Enter}');
    // The memory comes first in the prompt, so the pattern is tied to the end only.
    expect(promptOf((await nextRequest()).request)).toMatch(/\n\nWhat is osmosis\?$/);
    await expect.element(field()).toHaveValue('');
  });

  it.each([
    ['stopping', async () => {
      await button('Stop Gemini').click();
    }, [tutorGreeting, 'First question', stoppedText]],
    ['a new chat', async () => {
      await button('Chat history').click();
      await page.getByText('New chat').click();
    }, [tutorGreeting]],
    ['opening another chat', async () => {
      await button('Chat history').click();
      await page.getByText('Older chat').click();
    }, ['old question', 'old answer']],
  ])('drops a late reply after %s and answers the next question', async (_case, leave, expected) => {
    // Stored before the page is drawn, so the history sheet has a chat to open in the third case.
    await controller.saveChat(new GeminiChat({ id: '100', title: 'Older chat', messages: [{ role: 'user', text: 'old question' }, { role: 'assistant', text: 'old answer' }] }));
    await show();
    await ask('First question');
    // Held back on purpose: the question is still open while the student leaves it in one of three
    // ways.
    const late = await nextRequest();
    await leave();
    await expect.element(button('Send')).toBeVisible();
    // A bubble's text starts with its speaker, "You: " or "Tutor: ", so the expected texts are
    // matched as parts. The list must have the same length, which shows that the old conversation
    // is gone when another takes its place.
    await expect.poll(bubbles).toEqual(expected.map((text): unknown => expect.stringContaining(text)));

    // Answered before the next question is asked, so the dropped reply comes first and would show
    // above the fresh one. It must also leave the new question's state alone: the next send has to
    // work as usual.
    late.answer(answerWith('Late answer'));
    await ask('Second question');
    (await nextRequest()).answer(answerWith('Fresh answer'));
    await expect.element(said('Fresh answer')).toBeVisible();
    expect(bubbles().join('\n')).not.toContain('Late answer');
    expect(controller.chats[0].messages.map((message) => message.text)).not.toContain('Late answer');
  });

  it('keeps the question and the attached file after a failure, and offers the model chooser only when the backend says the model is unavailable', async () => {
    // The picker's reply names a file that really exists on the in-memory device, with its 19
    // characters as the size, so the upload can read it.
    await device.files.writeText('/temporary/picked/1/notes.txt', 'Osmosis moves water');
    device.nativeHost.replies.set('pickFile', { name: 'notes.txt', path: '/temporary/picked/1/notes.txt', mimeType: 'text/plain', size: 19 });
    await show();
    await button('Attach PDF, DOCX, text, or image').click();
    await expect.element(page.getByText('notes.txt', { exact: true })).toBeVisible();

    // An outage names "the AI model" too, but choosing another model would not mend it.
    await ask('Summarise this');
    const outage = await nextRequest();
    expect(outage.request.url).toBe('http://backend.test/api/ai/document');
    // A 502 without a code: its message is shown as the tutor's bubble, and the model chooser
    // stays closed however the text is worded.
    outage.answer(jsonResponse(502, { error: 'The AI model is unavailable right now. Try again later.' }));
    await expect.poll(() => bubbles().at(-1)).toBe('Tutor: The AI model is unavailable right now. Try again later.');
    await expect.element(page.getByRole('heading', { name: 'Gemini model' })).not.toBeInTheDocument();

    await ask('Summarise this');
    const first = await nextRequest();
    // The code, not the status or the wording, is what opens the chooser.
    first.answer(jsonResponse(400, { error: 'That model is not available.', code: 'model_unavailable' }));
    await expect.element(page.getByRole('heading', { name: 'Gemini model' })).toBeVisible();
    await expectNoAxeViolations();
    await page.getByText('gemini-2.5-pro').click();
    await expect.element(page.getByText('Gemini model changed to gemini-2.5-pro.')).toBeVisible();
    expect(controller.geminiModel).toBe('gemini-2.5-pro');
    // Changing the model is told in a passing message only and adds no bubble; the failed question
    // and its error remain the last two.
    expect(bubbles().slice(-2)).toEqual(['You: Summarise this', 'Tutor: That model is not available.']);
    // A chat is saved after an answer, and there has been none yet.
    expect(controller.chats).toHaveLength(0);
    await expect.element(page.getByText('notes.txt', { exact: true })).toBeVisible();

    await ask('Summarise this');
    const second = await nextRequest();
    // A question with a file goes out as form data, so the model is read as a field. It is the one
    // just chosen.
    expect((second.request.body as FormData).get('model')).toBe('gemini-2.5-pro');
    // Resolving the parked promise with a rejected one makes it reject as well. This plays a lost
    // connection, where no HttpResponse exists at all; the cast only satisfies the type.
    second.answer(Promise.reject(new Error('offline')) as unknown as HttpResponse);
    await expect.poll(() => bubbles().at(-1)).toBe(`Tutor: ${unreachableText}`);
    await expect.element(page.getByText('notes.txt', { exact: true })).toBeVisible();
  });
});

describe('AiTutorPage question field', () => {
  it('grows up to four lines, then scrolls', async () => {
    await show();
    const native = () => document.querySelector<HTMLTextAreaElement>('.lurvo-tutor__field textarea')!;
    await field().fill(Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n'));
    // Measures in lines without knowing the line height: the share of the text's height that is
    // visible, times the ten lines filled in. If 80 of 200 pixels show, that is 0.4 × 10 = 4
    // lines. The padding counts in both heights and is taken off first.
    const lines = () => {
      const look = getComputedStyle(native());
      const padding = parseFloat(look.paddingTop) + parseFloat(look.paddingBottom);
      return ((native().clientHeight - padding) / (native().scrollHeight - padding)) * 10;
    };
    await expect.poll(() => Math.round(lines())).toBe(4);
  });
});

describe('AiTutorPage sheets', () => {
  it('attaches a saved item to every question until it is removed', async () => {
    await controller.addNote(new NoteItem({ id: '1', title: 'Cells', content: 'Cells have a nucleus.' }));
    await controller.addGoal(new GoalItem({ id: 'g', title: 'Finish biology', progress: 0.456 }));
    await show();
    await button('Use saved app content').click();
    await expect.element(page.getByText('Goal · Finish biology')).toBeVisible();
    await expectNoAxeViolations();
    await page.getByText('Note · Cells').click();
    await expect.element(page.getByText('Saved app context attached', { exact: true })).toBeVisible();

    await ask('Quiz me');
    const { request, answer } = await nextRequest();
    // The chosen note is sent as its title and content, between the memory and the question.
    expect(promptOf(request)).toMatch(/\n\nSelected Lurvo app context:\nCells\nCells have a nucleus\.\n\nQuiz me$/);
    answer(answerWith('What holds the DNA?'));
    await expect.element(said('What holds the DNA?')).toBeVisible();
    // An answer does not use the context up; it stays until it is removed, unlike an attached
    // file, which goes with the first answer.
    await expect.element(page.getByText('Saved app context attached', { exact: true })).toBeVisible();
    await button('Remove saved app context').click();
    await ask('Next');
    // Compared whole, so any remainder of the removed context would show.
    expect(promptOf((await nextRequest()).request)).toBe(`Lurvo memory:\n${memoryText.trim()}\n\nNext`);
  });

  it('shows the empty states of the context and history sheets', async () => {
    await show();
    await button('Use saved app content').click();
    await expect.element(page.getByText('Create a note, task, diary entry, or goal first.')).toBeVisible();
    await expectNoAxeViolations();
    await userEvent.keyboard('{Escape}');
    // The page holds one sheet at a time, so the first must be gone before the history is opened.
    await expect.element(page.getByText('No saved context')).not.toBeInTheDocument();
    await button('Chat history').click();
    await expect.element(page.getByText('Your conversations will appear here.')).toBeVisible();
    await expectNoAxeViolations();
  });

  it('lists stored chats newest first with their dates and reopens one', async () => {
    // Saved oldest first, so the expected order cannot be mistaken for the order of two titles as
    // they are sorted by name: "Cells" must come before "Algebra".
    await controller.saveChat(new GeminiChat({ id: '1', title: 'Algebra', createdAt: DateTime.local(2025, 3, 5), messages: [{ role: 'user', text: 'x + 1 = 2' }] }));
    await controller.saveChat(new GeminiChat({ id: '2', title: 'Cells', createdAt: DateTime.local(2025, 4, 1), messages: [{ role: 'user', text: 'cells?' }] }));
    await show();
    await button('Chat history').click();
    await expect.element(page.getByText('Mar 5, 2025')).toBeVisible();
    const titles = [...document.querySelectorAll('.lurvo-tutor__history h3')].map((title) => title.textContent);
    expect(titles).toEqual(['Cells', 'Algebra']);
    await expectNoAxeViolations();
    await page.getByRole('heading', { name: 'Algebra' }).click();
    // A reopened chat shows just its stored messages; no greeting is put before them.
    await expect.poll(bubbles).toEqual(['You: x + 1 = 2']);
  });
});

describe('AiTutorPage opened at a stored chat', () => {
  // Tutor answers of one to seven paragraphs, so row heights differ from any single guess.
  const longChat = (id = '555', title = 'Long') =>
    new GeminiChat({
      id,
      title,
      messages: Array.from({ length: 500 }, (_, index) => ({
        role: index % 2 ? 'assistant' : 'user',
        text: index % 2 ? `Message ${index}${'\nA paragraph of explanation that wraps over a few lines of the bubble.'.repeat(index % 7)}` : `Message ${index}`,
      })),
    });
  // Null for a message whose row is not drawn, which is normal for most of a long chat.
  const message = (index: number) => document.querySelector<HTMLElement>(`[data-message-index="${index}"]`);
  // Ionic scrolls an element inside ion-content, not ion-content itself, and hands it out through
  // a promise.
  const scrollBox = async () => (await document.querySelector('ion-content')!.getScrollElement()).getBoundingClientRect();
  /** Where the message sits on the screen: 0 at the top edge, 1 at the bottom; null when it is not drawn or only partly shown. */
  async function placeOf(index: number): Promise<number | null> {
    const bubble = message(index)?.getBoundingClientRect();
    const box = await scrollBox();
    // One pixel of slack on either side absorbs fractional positions. A bubble cut off by more
    // than that counts as not shown.
    if (!bubble || bubble.top < box.top - 1 || bubble.bottom > box.bottom + 1) return null;
    // Takes the bubble's middle: in a box from 100 with height 600, a bubble from 350 with height
    // 100 gives (350 + 50 - 100) / 600 = 0.5.
    return (bubble.top + bubble.height / 2 - box.top) / box.height;
  }

  it.each([
    [250, 1, 0.5],
    [250, 1.3, 0.5],
    [499, 1, 0.9],
    [0, 1, 0.1],
  ])('lands on message %i at text scale %d, whole, drawing only the rows near it', async (index, scale, near) => {
    // Set before drawing, so the rows are measured at this scale from the start.
    applyTextScale(document.documentElement, scale);
    await controller.saveChat(longChat());
    await show({ chatId: '555', messageIndex: index });
    // Precision 0 allows a difference of less than 0.5, so 0.9 accepts places above 0.4 and 0.1
    // those below 0.6. What must hold exactly is that the bubble is whole: otherwise placeOf gives
    // null, and the poll goes on.
    await expect.poll(() => placeOf(index)).toBeCloseTo(near, 0);
    // Stays there once the rows around it have been measured.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await placeOf(index)).toBeCloseTo(near, 0);
    // Of 500 messages fewer than 40 may be in the document.
    expect(document.querySelectorAll('.lurvo-tutor__bubble').length).toBeLessThan(40);
  });

  it('follows a new answer to the end of a long chat and reads out only the new messages', async () => {
    await controller.saveChat(longChat());
    await show({ chatId: '555', messageIndex: 100 });
    await expect.poll(() => placeOf(100)).not.toBeNull();
    const announcer = document.querySelector('.lurvo-tutor__announcer')!;
    // Messages that were already stored are not read out on opening.
    expect(announcer.textContent).toBe('');

    await ask('One more question');
    // Stored messages have the indexes 0 to 499, so the question becomes 500 and its answer 501.
    await expect.poll(() => placeOf(500)).not.toBeNull();
    // The announcer holds the newest message alone; the answer below replaces the question instead
    // of following it.
    expect(announcer.textContent).toBe('You: One more question');
    (await nextRequest()).answer(answerWith('The last answer\nover two lines'));
    await expect.poll(() => placeOf(501)).not.toBeNull();
    expect(announcer.textContent).toBe('Tutor: The last answer\nover two lines');
    // 500 stored messages plus the new pair, saved under the id the chat was opened with.
    await expect.poll(() => controller.chats.find((chat) => chat.id === '555')?.messages.length).toBe(502);
  });

  it('scrolls a long chat with the keyboard and reopens a stored one at its latest message', async () => {
    await controller.saveChat(longChat('777', 'Other long chat'));
    await controller.saveChat(longChat());
    await show({ chatId: '555', messageIndex: 0 });
    await expect.poll(() => placeOf(0)).not.toBeNull();
    // The keys act on the element that has the focus, so the log must be focusable and gets it
    // first.
    page.getByRole('log', { name: 'Conversation' }).element().focus();
    await userEvent.keyboard('{End}');
    await expect.poll(() => placeOf(499)).not.toBeNull();
    await userEvent.keyboard('{Home}');
    await expect.poll(() => placeOf(0)).not.toBeNull();

    await button('Chat history').click();
    await page.getByRole('heading', { name: 'Other long chat' }).click();
    // Both chats have 500 messages with the same texts. The list was just scrolled to message 0,
    // so seeing 499 shows that the reopened chat went to its own end.
    await expect.poll(() => placeOf(499)).not.toBeNull();
    expect(document.querySelector('.lurvo-tutor__announcer')!.textContent).toBe('');
    await expectNoAxeViolations();
  });

  it('shows an empty transcript for a chat that is gone and stores the next answer as a new chat', async () => {
    // No chat has this id. The index is given too and must do no harm with no message to go to.
    await show({ chatId: 'gone', messageIndex: 3 });
    await expect.element(button('Send')).toBeVisible();
    expect(bubbles()).toEqual([]);
    await ask('Hello');
    (await nextRequest()).answer(answerWith('Hi there'));
    await expect.poll(() => controller.chats.length).toBe(1);
    // The unknown id is not taken over; the conversation got a new one when the page opened.
    expect(controller.chats[0].id).not.toBe('gone');
    expect(controller.chats[0].title).toBe('Hello');
  });
});

describe('AiTutorPage local commands', () => {
  it('deletes the named note only after the dialog is confirmed, without asking the tutor', async () => {
    await controller.addNote(new NoteItem({ id: '1', title: 'Cell biology' }));
    await controller.addNote(new NoteItem({ id: '2', title: 'Genetics' }));
    await show();
    await ask('delete note called "Cell biology"');
    await expect.element(page.getByRole('heading', { name: 'Delete note?' })).toBeVisible();
    await expect.element(page.getByText('Delete "Cell biology"? This cannot be undone from this screen.')).toBeVisible();
    await expectNoAxeViolations();
    await button('Delete').click();
    await expect.element(said('Deleted "Cell biology".')).toBeVisible();
    expect(controller.notes.map((note) => note.title)).toEqual(['Genetics']);
    // Looks at tutor calls alone, so a request to any other address does not matter here.
    expect(device.http.requests.filter((request) => request.url.includes('/api/ai/'))).toHaveLength(0);
    // The command and its reply are kept like any other exchange, although no backend was asked.
    expect(controller.chats[0].messages.map((message) => message.text)).toEqual([tutorGreeting, 'delete note called "Cell biology"', 'Deleted "Cell biology".']);
  });

  it('keeps the question in the field when the command fails', async () => {
    await show();
    // Replaces the method on this one controller. The next test builds another, so nothing has to
    // be put back.
    controller.updateProfile = () => Promise.reject(new Error('storage is full'));
    await ask('change my username to Ada');
    await button('Change').click();
    await expect.element(page.getByText('Could not finish that: storage is full')).toBeVisible();
    // The field is cleared only when an exchange is appended or a question goes to the tutor, and
    // a failed command reaches neither.
    await expect.element(field()).toHaveValue('change my username to Ada');
    expect(bubbles()).toEqual([`Tutor: ${tutorGreeting}`]);
  });
});

describe('AiTutorPage at text scale 1.3', () => {
  it('keeps the title, the suggestions, the input row and a long bubble readable', async () => {
    applyTextScale(document.documentElement, 1.3);
    await show();
    // Beside the back button and two actions the title takes two lines rather than an ellipsis.
    await expect.element(button('Chat history')).toBeVisible();
    const title = document.querySelector('.lurvo-bar-title')!;
    // The box that cuts the title off lies inside ion-title's shadow root, out of reach of a plain
    // query.
    const titleBox = title.closest('ion-title')!.shadowRoot!.querySelector('.toolbar-title')!;
    // Content larger than its box by more than one pixel is cut off. Both directions sit in one
    // object, so a failure shows at once which of them it was.
    expect({ cutAcross: titleBox.scrollWidth > titleBox.clientWidth + 1, cutBelow: title.scrollHeight > title.clientHeight + 1 }).toEqual({
      cutAcross: false,
      cutBelow: false,
    });
    // Left unanswered, so the button keeps its longer label "Stop Gemini" while the widths are
    // measured.
    await ask('A rather long question about the stages of mitosis and meiosis in plant and animal cells');
    await expect.element(button('Stop Gemini')).toBeVisible();
    expect(overflowingText('.lurvo-tutor__bubble, .lurvo-tutor__send')).toEqual([]);
    const send = document.querySelector('.lurvo-tutor__send')!.getBoundingClientRect();
    expect(send.right).toBeLessThanOrEqual(360);
    await expectNoAxeViolations();
  });
});
