// Every page, and the dialogs and states it opens, in light and dark at text scale 1 and 1.3.
import { setupIonicReact } from '@ionic/react';
import { describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LurvoApp } from '../App';
import { AppController } from '../core/controller/appController';
import { GroupChat } from '../core/groups/groupChat';
import { navigatorKey } from '../core/navigation';
import { GeminiChat, NoteAttachment, NoteItem, QuizQuestion } from '../core/records';
import { setPlatform } from '../platform';
import { animationsSettled, describeViolations, axeViolations } from '../testSupport/axe';
import { jsonResponse } from '../testSupport/memoryHttp';
import { createMemoryPlatform, type MemoryPlatform } from '../testSupport/memoryPlatform';
import { overlap, textSizes, unscaledText, wordsBrokenAcrossLines } from '../testSupport/textLayout';
import { tinyPdf } from '../testSupport/tinyPdf';
import { applyTextScale } from '../theme/applyTheme';
import '../theme/appStyles';
import { EndedIntro } from '../testSupport/endedIntro';
import { screenPage, screens, type ScreenName } from './screens';

// Runs once for the whole module, before a test renders anything, so the looks share one Ionic
// mode whatever browser runs them.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

const BASE = 'http://backend.test';
const group = { id: 1, code: 'K7Q2XD', name: 'Biology', memberCount: 3, lastMessage: 'Ana: see you', unreadCount: 2 };

/** A backend with one group and a short conversation in it, and a grader that marks every answer half right. */
function answerAsBackend(device: MemoryPlatform) {
  // The order of the checks matters: the first match answers. The exact grading path has to come
  // before the `/api/ai/` prefix, which would otherwise answer it with a study text and no
  // `results`. A request that matches nothing gets an empty object with status 200, so it does not
  // fail.
  device.http.handler = (request) => {
    const path = request.url.slice(BASE.length);
    // An event stream is plain text in which a blank line ends an event. The body therefore closes
    // with two line breaks, and the `ready` event is complete when it is read.
    if (path.endsWith('/events')) {
      return Promise.resolve({ status: 200, headers: { 'content-type': 'text/event-stream' }, bytes: new TextEncoder().encode('event: ready\ndata: {}\n\n') });
    }
    if (path === '/api/groups') return Promise.resolve(jsonResponse(200, { items: [group] }));
    // The second message is a reply to the first and quotes its text, so that text can stand on
    // the screen twice; `openGroupRoom` takes the first match for this reason.
    if (path === '/api/groups/1/messages') {
      return Promise.resolve(
        jsonResponse(200, {
          items: [
            { id: '1', senderName: 'Ben', text: 'who has the notes?' },
            { id: '2', senderName: 'Ana', text: 'here they are', replyToId: '1', replySenderName: 'Ben', replyText: 'who has the notes?' },
          ],
        }),
      );
    }
    // Two results, as many as `questions()` has entries: the first scores 0.5 and the second 1, so
    // the graded look shows a partly right and a fully right answer.
    if (path === '/api/ai/grade') return Promise.resolve(jsonResponse(200, { results: [{ score: 0.5, feedback: 'Partly.' }, { score: 1, feedback: 'Right.' }] }));
    if (path.startsWith('/api/ai/')) return Promise.resolve(jsonResponse(200, { response: 'Study points:\n1. Mitochondria make ATP' }));
    return Promise.resolve(jsonResponse(200, {}));
  };
}

/**
 * What one test works with. `startApp` makes both parts, and `open` gets them to add records or
 * change settings once the app is on screen.
 */
interface World {
  device: MemoryPlatform;
  controller: AppController;
}

/** One page in one state: how the student gets there. */
interface Look {
  /**
   * Has to be a key of `screens`; the first test compares the set of these names with that
   * registry.
   */
  page: ScreenName;
  state: string;
  /** Before the controller loads: what is stored on the device. */
  stored?: (device: MemoryPlatform) => Promise<void>;
  /**
   * Runs after the app has rendered and should return only once the state is visible, because the
   * measuring starts right after it.
   */
  open: (world: World) => Promise<void>;
  /** Checks of this look at scale 1.3. */
  at13?: () => void | Promise<void>;
}

const button = (name: string) => page.getByRole('button', { name, exact: true });
/** A button of the Groups tab (the shell's "+" is also called "Create"). */
const groupsButton = (name: string) => page.getByRole('tabpanel').getByRole('button', { name, exact: true });
const chooseTab = (label: string) => userEvent.click(page.getByRole('tab', { name: label }));
/** Pushes a page over the shell, as its opener does, and waits for its title. */
async function push(builder: ReturnType<typeof screenPage>, title: string) {
  // The push is not awaited; the title check below tells when the page has arrived.
  // `navigatorKey.current` is set only while the app is rendered, so this cannot run before
  // `startApp` is done.
  void navigatorKey.current!.push(builder);
  await expect.poll(() => topTitle()?.textContent).toBe(title);
}

/**
 * For `stored`: with a token on the device, `startApp` leaves `offlineMode` false, so the Groups
 * tab can list the backend's group.
 */
const signedIn = async (device: MemoryPlatform) => {
  await device.secureStore.write('auth_token', 'tok');
};

/**
 * A function rather than a constant, so a quiz gets question objects of its own and nothing
 * carries over from an earlier look.
 */
const questions = () => [
  new QuizQuestion({ question: 'What is ATP?', correctAnswer: 'Energy carrier' }),
  new QuizQuestion({ question: 'Where is DNA?', correctAnswer: 'Nucleus' }),
];
const openQuiz = () =>
  push(screenPage('quizSession', 'noteEditor', { title: 'Cells', questions: questions(), setup: { timeLimitMinutes: 5, questionCount: 2 } }), 'Cells');

const pdfPath = '/documents/chapter4.pdf';
const viewerAttachment = new NoteAttachment({ id: '1', name: 'chapter4.pdf', mimeType: 'application/pdf', localPath: pdfPath });
/**
 * The file has to be in place before the viewer opens. Its two texts become two pages, which the
 * look later checks as `Page 1 of 2`.
 */
const storePdf = async (device: MemoryPlatform) => {
  await device.files.writeBytes(`${device.files.documentsDir}/chapter4.pdf`, tinyPdf(['Mitochondria make ATP', 'Ribosomes build proteins']));
};

/** The bar title of the page on top. */
const topTitle = () => [...document.querySelectorAll('ion-title')].filter((title) => title.checkVisibility()).at(-1);

/**
 * The looser title check: a long name such as `chapter4.pdf` may be cut at the bar's edge, but no
 * word may be split between two lines.
 */
function titleWordsWhole() {
  expect(wordsBrokenAcrossLines(topTitle()!)).toEqual([]);
}

/** Elements among `selector` whose text is cut, sideways or below. */
function cut(selector: string): string[] {
  // Text overflows when its scroll size exceeds its client size. Both are rounded to whole pixels,
  // so a difference of 1 is let through: 101 in a box of 100 passes, 102 counts as cut. Hidden
  // elements are left out, since pages lower in the stack stay in the document.
  return [...document.querySelectorAll<HTMLElement>(selector)]
    .filter((element) => element.checkVisibility() && (element.scrollWidth > element.clientWidth + 1 || element.scrollHeight > element.clientHeight + 1))
    .map((element) => element.textContent ?? '');
}

/** A short title beside the bar's icons is shown whole, on two lines if need be. */
function titleWhole() {
  titleWordsWhole();
  // `cut` looks at the visible bar titles of the whole document, so the result is narrowed to the
  // text of the page on top; a cut title on a page beneath it does not count here.
  expect(cut('.lurvo-bar-title').filter((text) => text === topTitle()!.textContent)).toEqual([]);
}

/**
 * Waiting for a message, not just for the title, makes sure that the conversation has been fetched
 * and drawn before a look acts on its bubbles.
 */
async function openGroupRoom() {
  void navigatorKey.current!.push(screenPage('groupRoom', 'groups', { group: GroupChat.fromJson(group) }));
  await expect.element(page.getByText('who has the notes?').first()).toBeVisible();
}

/**
 * Returns an opener instead of clicking at once: the table is built while the module loads, when
 * there is no tab bar yet.
 */
const tab = (label: string) => () => chooseTab(label);

/**
 * One entry is one test. A page may appear several times with different states, but it needs at
 * least one entry, or the registry test fails. The first entry opens nothing, as `startApp` has
 * already waited for Home.
 */
const looks: Look[] = [
  { page: 'shell', state: 'on Home', open: () => Promise.resolve() },
  { page: 'home', state: 'as shown', open: tab('Home') },
  {
    page: 'home',
    state: 'create sheet open',
    open: async () => {
      await userEvent.click(page.getByTestId('create_button'));
      await expect.element(button('New note')).toBeVisible();
    },
  },
  {
    page: 'home',
    state: 'calendar dialog open',
    open: async () => {
      await button('Calendar').click();
      await expect.element(page.getByText('Calendar reminder')).toBeVisible();
    },
  },
  { page: 'study', state: 'as shown', open: tab('Study') },
  { page: 'groups', state: 'offline', open: tab('Groups') },
  {
    page: 'groups',
    state: 'with a group card',
    stored: signedIn,
    open: async () => {
      await chooseTab('Groups');
      await expect.element(page.getByText('Biology')).toBeVisible();
    },
  },
  {
    page: 'groups',
    state: 'card actions open',
    stored: signedIn,
    open: async () => {
      await chooseTab('Groups');
      await expect.element(page.getByText('Biology')).toBeVisible();
      // The event is dispatched by hand in place of a long press or right click. It has to bubble,
      // because React listens at the root of its tree and not on the card itself.
      document.querySelector('.lurvo-group-card')!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      await expect.element(button('Pin group')).toBeVisible();
    },
  },
  {
    page: 'groups',
    state: 'create dialog open',
    stored: signedIn,
    open: async () => {
      await chooseTab('Groups');
      await groupsButton('Create').click();
      await expect.element(page.getByRole('textbox', { name: 'Group name' })).toBeVisible();
    },
  },
  {
    page: 'groups',
    state: 'join dialog open',
    stored: signedIn,
    open: async () => {
      await chooseTab('Groups');
      await groupsButton('Join').click();
      await expect.element(page.getByRole('textbox', { name: 'Invite code' })).toBeVisible();
    },
  },
  {
    page: 'create',
    state: 'as shown',
    open: tab('Create'),
    // The tiles' subtitles take two lines rather than being cut after a word or two.
    at13: () => expect(cut('.lurvo-feature-tile__subtitle')).toEqual([]),
  },
  { page: 'progress', state: 'as shown', open: tab('Progress') },
  { page: 'settings', state: 'as shown', open: tab('Settings') },
  {
    page: 'settings',
    state: 'PIN dialog open',
    open: async () => {
      await chooseTab('Settings');
      await page.getByRole('switch', { name: 'Lock app with PIN' }).click();
      await expect.element(page.getByRole('textbox', { name: '4-digit PIN' })).toBeVisible();
    },
  },
  { page: 'notes', state: 'as shown', open: () => push(screenPage('notes', 'hub'), 'Notes') },
  {
    page: 'notes',
    state: 'delete question open',
    open: async ({ controller }) => {
      // The note is stored before the page is pushed, so there is a card to press; a new device
      // has no such note.
      await controller.addNote(new NoteItem({ id: '1', title: 'Krebs cycle', content: 'Citrate first.' }));
      await push(screenPage('notes', 'hub'), 'Notes');
      await expect.element(page.getByText('Krebs cycle')).toBeVisible();
      const item = document.querySelector('.lurvo-note-card__item')!;
      // A long press: the pointer goes down and stays down until the question appears, so the wait
      // does not depend on a fixed time. Releasing earlier could count as a tap.
      item.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, clientX: 100, clientY: 100 }));
      await expect.element(page.getByRole('heading', { name: 'Delete note?' })).toBeVisible();
      // Sent to the element kept from before, so press and release reach the same card even with
      // the dialog now over it.
      item.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
    },
  },
  { page: 'noteEditor', state: 'new note', open: () => push(screenPage('noteEditor', 'sheet'), 'New note'), at13: titleWhole },
  {
    page: 'noteEditor',
    state: 'quiz setup open',
    open: async () => {
      await push(screenPage('noteEditor', 'sheet'), 'New note');
      // The quiz is made from the note, so the new note gets some text before the button is
      // pressed.
      await page.getByRole('textbox', { name: 'Note text' }).fill('Cells divide.');
      await button('Quiz me').click();
      await expect.element(button('More questions')).toBeVisible();
    },
  },
  { page: 'tasks', state: 'as shown', open: () => push(screenPage('tasks', 'hub'), 'To-do & reminders') },
  {
    page: 'tasks',
    state: 'repeat choices open',
    open: async () => {
      await push(screenPage('tasks', 'hub'), 'To-do & reminders');
      // The select with the repeat choices is part of the task form, so the form is opened first.
      await button('Add task').click();
      // Ionic's outline draws over its own button: the tap lands on the select's box.
      await page.getByRole('button', { name: 'Reminder' }).click({ force: true });
      await expect.element(page.getByRole('radio', { name: 'Weekly' })).toBeVisible();
    },
  },
  { page: 'goals', state: 'as shown', open: () => push(screenPage('goals', 'hub'), 'Goals') },
  {
    page: 'goals',
    state: 'new goal dialog open',
    open: async () => {
      await push(screenPage('goals', 'hub'), 'Goals');
      await button('Set goal').click();
      await expect.element(button('Create')).toBeVisible();
    },
  },
  { page: 'diary', state: 'as shown', open: () => push(screenPage('diary', 'hub'), 'Diary') },
  { page: 'diaryEditor', state: 'new entry', open: () => push(screenPage('diaryEditor', 'sheet'), 'Diary entry') },
  { page: 'gratitude', state: 'as shown', open: () => push(screenPage('gratitude', 'hub'), 'Daily gratitude') },
  { page: 'quizHistory', state: 'as shown', open: () => push(screenPage('quizHistory', 'hub'), 'Quiz history') },
  {
    page: 'quizSession',
    state: 'answering',
    open: async () => {
      await openQuiz();
      // The heading joins the question's number and its text, so seeing it proves that the first
      // question of `questions()` is on screen.
      await expect.element(page.getByRole('heading', { name: '1. What is ATP?' })).toBeVisible();
    },
  },
  {
    page: 'quizSession',
    state: 'graded',
    open: async ({ controller }) => {
      controller.api.baseUrl = BASE;
      await openQuiz();
      // Both questions have an answer field; the first is filled and the second stays blank. The
      // backend's reply is fixed, so the scores do not depend on what is typed.
      await page.getByRole('textbox', { name: 'Your answer' }).first().fill('It stores energy');
      await button('Submit answers').click();
      // The button serves as the sign that grading is over, so the scan sees the results and not a
      // waiting state.
      await expect.element(button('Add to note')).toBeVisible();
    },
  },
  {
    page: 'documentViewer',
    state: 'a PDF',
    stored: storePdf,
    open: async () => {
      await push(screenPage('documentViewer', 'noteEditor', { attachment: viewerAttachment, onInsert: () => undefined }), 'chapter4.pdf');
      // The page count shows up once the stored file has been read, so the scan does not run on a
      // viewer that is still loading.
      await expect.element(page.getByText('Page 1 of 2')).toBeVisible();
    },
    at13: titleWordsWhole,
  },
  {
    page: 'documentViewer',
    state: 'explanation open',
    stored: storePdf,
    open: async () => {
      await push(screenPage('documentViewer', 'noteEditor', { attachment: viewerAttachment, onInsert: () => undefined }), 'chapter4.pdf');
      await button('Ask Gemini').click();
      await expect.element(page.getByRole('heading', { name: 'Gemini explanation' })).toBeVisible();
    },
  },
  { page: 'tutor', state: 'as shown', open: () => push(screenPage('tutor', 'studyTool'), 'Gemini tutor') },
  {
    page: 'tutor',
    state: 'chat history open',
    open: async ({ controller }) => {
      // Saved before the tutor opens, so the history has one chat to list; its title is the
      // heading awaited below.
      await controller.saveChat(new GeminiChat({ id: '1', title: 'Algebra', messages: [{ role: 'user', text: 'x + 1 = 2' }] }));
      await push(screenPage('tutor', 'studyTool'), 'Gemini tutor');
      await button('Chat history').click();
      await expect.element(page.getByRole('heading', { name: 'Algebra' })).toBeVisible();
    },
  },
  { page: 'puzzles', state: 'as shown', open: () => push(screenPage('puzzles', 'studyTool'), 'Study puzzles') },
  { page: 'memoryGame', state: 'as shown', open: () => push(screenPage('memoryGame', 'studyTool'), 'Memory reset') },
  { page: 'music', state: 'as shown', open: () => push(screenPage('music', 'studyTool'), 'Study music') },
  { page: 'alarm', state: 'as shown', open: () => push(screenPage('alarm', 'quickAction'), 'Create alarm') },
  { page: 'groupRoom', state: 'with messages', stored: signedIn, open: openGroupRoom },
  {
    page: 'groupRoom',
    state: 'own message actions open',
    stored: async (device) => {
      await signedIn(device);
      // The name equals the `senderName` of the backend's last message. That makes the message the
      // student's own, which the edit action depends on. It is stored before the controller loads,
      // along with the token.
      await (await device.openPreferences()).setString('userName', 'Ana');
    },
    open: async () => {
      await openGroupRoom();
      // Takes the last bubble, Ana's reply; the first one is Ben's and would not offer `Edit
      // message`.
      [...document.querySelectorAll('.lurvo-bubble')].at(-1)!.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
      await expect.element(button('Edit message')).toBeVisible();
    },
  },
  {
    page: 'groupRoom',
    state: 'its settings',
    stored: signedIn,
    open: async () => {
      await openGroupRoom();
      // The accessible name starts with the visible group name and ends with the purpose. The
      // pattern leaves the middle open, so details between them may change.
      await page.getByRole('button', { name: /^Biology.*group settings$/ }).click();
      await expect.element(button('Save group')).toBeVisible();
    },
    // However far the form is scrolled, "Delete group" is never under the floating save button.
    at13: async () => {
      // Takes the settings content that is visible, since a hidden page can stay in the document.
      const settings = [...document.querySelectorAll<HTMLIonContentElement>('ion-content.lurvo-settings')].find((content) => content.checkVisibility())!;
      // Both ends of the scroll range are tried, with a duration of 0 so that no scroll animation
      // is running when the boxes are compared.
      for (const scrolled of [() => settings.scrollToTop(0), () => settings.scrollToBottom(0)]) {
        await scrolled();
        await frame();
        expect(overlap(button('Save group').element(), button('Delete group').element())).toBe(false);
      }
    },
  },
  {
    page: 'lock',
    state: 'as shown',
    // The switch and the PIN are both stored before `load`, so the app comes up locked, with no
    // step through Settings.
    stored: async (device) => {
      await (await device.openPreferences()).setBool('appLockEnabled', true);
      await device.secureStore.write('app_pin', '2580');
    },
    open: async () => {
      // `startApp` does not wait for anything on the lock page, so this wait is what tells that
      // the page has been drawn.
      await expect.element(page.getByText('Lurvo is locked')).toBeVisible();
    },
  },
  { page: 'auth', state: 'as shown', open: () => Promise.resolve() },
];

/**
 * The order is fixed: the platform is set before the controller is made, and the backend, the
 * stored data and the base address are ready before `load`. The app is rendered last, so it starts
 * from a loaded controller. A new device and controller per look keep records from leaking between
 * tests.
 */
async function startApp(look: Look): Promise<World> {
  // A narrow phone screen, where cut titles and broken words show up soonest.
  await page.viewport(360, 740);
  const device = createMemoryPlatform();
  setPlatform(device);
  answerAsBackend(device);
  await look.stored?.(device);
  const controller = new AppController();
  controller.api.baseUrl = BASE;
  await controller.load();
  // Without a token the app would stop at the sign-in page, so offline mode lets it through to
  // Home; with one it stays online. For example, the offline Groups look stores nothing and gets
  // true, while the look with a group card stores `tok` and gets false. The sign-in and lock looks
  // keep the loaded value, as those pages are what they are after.
  if (look.page !== 'auth' && look.page !== 'lock') controller.offlineMode = !(await device.secureStore.read('auth_token'));
  await render(<LurvoApp controller={controller} createIntroPlayer={() => new EndedIntro()} />);
  if (look.page === 'auth') await expect.element(page.getByText('Continue offline')).toBeVisible();
  else if (look.page !== 'lock') await expect.element(page.getByTestId('home_greeting')).toBeVisible();
  return { device, controller };
}

/** A visible label that the accessible name does not start with confuses speech input ("tap Biology"). */
const experimentalRules = ['label-content-name-mismatch'];
const violations = async () => describeViolations(await axeViolations(document, experimentalRules));
/**
 * Resolves just before the next paint, which gives React and the styles a chance to apply a change
 * first.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));

describe('every page and state', () => {
  it('has a look for every registered page', () => {
    // The set removes pages listed more than once, and both sides are sorted, so the order of the
    // table does not matter. A registered page without a look fails, and so does a look whose page
    // is no longer registered.
    expect([...new Set(looks.map((look) => look.page))].sort()).toEqual(Object.keys(screens).sort());
  });

  // The page and the state are repeated ahead of the look only to fill the two `%s` in the test's
  // name.
  it.each(looks.map((look) => [look.page, look.state, look] as const))('%s, %s', async (_page, _state, look) => {
    const world = await startApp(look);
    // Opened once: the theme and the text scale then change on the same open page, which also
    // checks that an open dialog follows them. This gives four axe scans per look, one for each
    // theme and scale.
    await look.open(world);
    try {
      for (const dark of [false, true]) {
        await world.controller.updatePreferences({ dark });
        applyTextScale(document.documentElement, 1);
        await frame();
        expect(await violations(), `axe, ${dark ? 'dark' : 'light'}, 1.0`).toEqual([]);
        // Measured anew for each theme, at scale 1, as the sizes that the enlarged text is
        // compared with. A text of 16 pixels here should come to 20.8 at scale 1.3.
        const base = textSizes();
        // Past the settings slider's end (1.25): the largest text the layout is held to.
        applyTextScale(document.documentElement, 1.3);
        await frame();
        // Sizes and colours can still be in transition after the change, and measuring midway
        // would give false results.
        await animationsSettled();
        expect(unscaledText(base, 1.3), 'text that kept its size at 1.3').toEqual([]);
        await look.at13?.();
        expect(await violations(), `axe, ${dark ? 'dark' : 'light'}, 1.3`).toEqual([]);
      }
    } finally {
      // The scale sits on the root element, which outlives the rendered app, so it is put back
      // even when a check fails; otherwise the next look would start enlarged.
      applyTextScale(document.documentElement, 1);
    }
  });
});
