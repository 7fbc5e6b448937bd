/*
 * Runs the whole app in a browser on an in-memory device and opens its pages by the routes a
 * student has. A table of entries gives the page, the opener, the steps to take and the expected
 * title; one test compares that table with the openers registered in screens, and another walks
 * each row there and back. The helpers read the DOM to learn which page is on top and which tab is
 * shown, since several pages can be mounted at once. The last group pushes pages that fail and
 * checks that the error screen can be left again.
 */
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { LurvoApp } from '../App';
import { AppController } from '../core/controller/appController';
import { onDebugLog } from '../core/debugLog';
import { navigatorKey } from '../core/navigation';
import { routeNotificationPayload } from '../core/notifications/notificationPayload';
import { setPlatform } from '../platform';
import { expectNoAxeViolations } from '../testSupport/axe';
import { createMemoryPlatform, type MemoryPlatform } from '../testSupport/memoryPlatform';
import '../theme/appStyles';
import { EndedIntro } from '../testSupport/endedIntro';
import { preloadedScreen } from './common/preloadedScreen';
import { screenErrorText } from './common/ScreenBoundary';
import { screens, type Opener, type ScreenName } from './screens';
import { shellTabs } from './shell/shellTabs';

// Ionic's own back button handling is off; the tests send back presses through the in-memory
// device instead.
setupIonicReact({ mode: 'md', hardwareBackButton: false });

let device: MemoryPlatform;
let controller: AppController;
let logged: string[];
let stopLog: () => void;

// The platform is set before the controller is created and loaded, so that the controller works on
// this test's device. Device, controller and log are new for each test, so no saved data or log
// line carries over.
beforeEach(async () => {
  await page.viewport(360, 740);
  device = createMemoryPlatform();
  setPlatform(device);
  controller = new AppController();
  await controller.load();
  controller.offlineMode = true;
  logged = [];
  stopLog = onDebugLog((line) => logged.push(line));
});

// Ends the log subscription; otherwise listeners from earlier tests would pile up and go on
// collecting lines.
afterEach(() => stopLog());

/**
 * Waits for the greeting before returning, so a test does not start tapping while the app is still
 * starting up.
 */
async function showApp() {
  const screen = await render(<LurvoApp controller={controller} createIntroPlayer={() => new EndedIntro()} />);
  await expect.element(page.getByTestId('home_greeting')).toBeVisible();
  return screen;
}

/** The pages on the root navigator that are shown, the top one last. */
function shownPages(): HTMLElement[] {
  // Looks at direct children only, so the tab pages nested inside the shell are not counted as
  // pages of their own.
  const nav = document.querySelector('ion-nav');
  return Array.from(nav?.children ?? []).filter(
    (child): child is HTMLElement => child instanceof HTMLElement && child.classList.contains('ion-page') && !child.classList.contains('ion-page-hidden'),
  );
}

/** The tab whose page is visible, and the tab the bar marks. */
function tabs(): { shown: string | null; marked: string | null } {
  // The shown page names its tab through its label id, so 'tab-button-create' is cut to 'create'
  // and can be compared with the bar's value. The two are read separately because the bar could
  // mark one tab while another one's page is visible.
  return {
    shown: document.querySelector('ion-tab:not(.tab-hidden)')?.getAttribute('aria-labelledby')?.replace('tab-button-', '') ?? null,
    marked: document.querySelector('ion-tab-button.tab-selected')?.getAttribute('tab') ?? null,
  };
}

/** The title of the page on top: a pushed page's bar title, or the shown tab's heading. */
function topTitle(): string | null {
  const top = shownPages().at(-1);
  if (!top) return null;
  // The shell holds the pages of several tabs, so the heading is taken from the one that is not
  // hidden.
  if (top.querySelector('.lurvo-shell')) return top.querySelector('ion-tab:not(.tab-hidden) h1')?.textContent?.trim() ?? null;
  const title = top.querySelector('ion-title, .lurvo-room__name');
  return title?.textContent?.trim() ?? null;
}

/** Taps the element matching `selector` whose text is `text`, inside the top page's shown tab or page. */
async function tap(selector: string, text: string) {
  // A page may still be loading or sliding in, so this polls until the text is there. A failed
  // find gives undefined, which would pass the null check at once; the fallback to null keeps the
  // poll going.
  await expect
    .poll(() => {
      const top = shownPages().at(-1);
      const scope = top?.querySelector('ion-tab:not(.tab-hidden)') ?? top;
      return Array.from(scope?.querySelectorAll<HTMLElement>(selector) ?? []).find((element) => element.textContent?.trim() === text) ?? null;
    })
    .not.toBeNull();
  // Looks everything up again, because the poll only proves that the element exists and does not
  // hand it over.
  const top = shownPages().at(-1)!;
  const scope = top.querySelector('ion-tab:not(.tab-hidden)') ?? top;
  const target = Array.from(scope.querySelectorAll<HTMLElement>(selector)).find((element) => element.textContent?.trim() === text)!;
  // A plain DOM click: the same words may stand on other tabs' pages.
  target.click();
}

const chooseTab = (label: string) => userEvent.click(page.getByRole('tab', { name: label }));

/**
 * The longer timeout leaves room for a page whose code is loaded on first opening.
 */
async function waitForTitle(title: string) {
  await expect.poll(topTitle, { timeout: 10_000 }).toBe(title);
}

/** Opens a page: the tab the student starts on, and what they do there. */
interface Entry {
  /**
   * The tab's label, not its id; the test looks the id up in shellTabs.
   */
  tab: string;
  open: () => Promise<void>;
}

const fromTab = (label: string): Entry => ({ tab: label, open: () => chooseTab(label) });
const hubTile = (title: string): Entry => ({
  tab: 'Create',
  open: async () => {
    await chooseTab('Create');
    await tap('.lurvo-feature-tile__title', title);
  },
});
/**
 * The match is exact so that a button whose name merely contains the title is not taken.
 */
const sheetRow = (title: string): Entry => ({
  tab: 'Home',
  open: async () => {
    await userEvent.click(page.getByTestId('create_button'));
    await userEvent.click(page.getByRole('button', { name: title, exact: true }));
  },
});
const quickAction = (label: string): Entry => ({ tab: 'Home', open: () => tap('.lurvo-quick-action__label', label) });
const studyTool = (title: string): Entry => ({
  tab: 'Study',
  open: async () => {
    await chooseTab('Study');
    await tap('.lurvo-feature-tile__title', title);
  },
});
/**
 * Goes through the tutor page first, so the tutor can lie between the opened page and the shell.
 * The starting tab is still Home, where the quick action was tapped.
 */
const tutorCommand = (question: string): Entry => ({
  tab: 'Home',
  open: async () => {
    await tap('.lurvo-quick-action__label', 'Gemini');
    await waitForTitle('Gemini tutor');
    await page.getByRole('textbox', { name: 'Question' }).fill(question);
    await userEvent.click(page.getByRole('button', { name: 'Send', exact: true }));
  },
});
/**
 * Calls the router directly instead of showing a real notification. It is not awaited; waiting for
 * the title afterwards covers the opening.
 */
const notification = (payload: string): Entry => ({
  tab: 'Home',
  open: () => {
    routeNotificationPayload(payload);
    return Promise.resolve();
  },
});
const settingsRow = (title: string): Entry => ({
  tab: 'Settings',
  open: async () => {
    await chooseTab('Settings');
    await tap('ion-item ion-label h3', title);
  },
});

// Every way into every page, with the title it shows; the back press after it
// leads to the tab it was opened from.
const entries: [ScreenName, Opener, Entry, string][] = [
  ['home', 'tab', fromTab('Home'), ''],
  ['study', 'tab', fromTab('Study'), 'Study space'],
  ['groups', 'tab', fromTab('Groups'), 'Groups'],
  ['create', 'tab', fromTab('Create'), 'Create'],
  ['progress', 'tab', fromTab('Progress'), 'Your progress'],
  ['settings', 'tab', fromTab('Settings'), 'Settings'],
  ['notes', 'hub', hubTile('Notes'), 'Notes'],
  ['tasks', 'hub', hubTile('To-do'), 'To-do & reminders'],
  ['diary', 'hub', hubTile('Diary'), 'Diary'],
  ['goals', 'hub', hubTile('Goals'), 'Goals'],
  ['gratitude', 'hub', hubTile('Gratitude'), 'Daily gratitude'],
  ['quizHistory', 'hub', hubTile('Quiz history'), 'Quiz history'],
  ['noteEditor', 'sheet', sheetRow('New note'), 'New note'],
  ['tasks', 'sheet', sheetRow('New task'), 'To-do & reminders'],
  ['diaryEditor', 'sheet', sheetRow('Diary entry'), 'Diary entry'],
  ['gratitude', 'sheet', sheetRow('Daily gratitude'), 'Daily gratitude'],
  ['notes', 'quickAction', quickAction('Notes'), 'Notes'],
  ['tutor', 'quickAction', quickAction('Gemini'), 'Gemini tutor'],
  ['tasks', 'quickAction', quickAction('Tasks'), 'To-do & reminders'],
  ['diary', 'quickAction', quickAction('Diary'), 'Diary'],
  ['puzzles', 'quickAction', quickAction('Puzzles'), 'Study puzzles'],
  ['goals', 'quickAction', quickAction('Goals'), 'Goals'],
  ['alarm', 'quickAction', quickAction('Alarm'), 'Create alarm'],
  ['tutor', 'studyTool', studyTool('Gemini tutor'), 'Gemini tutor'],
  ['noteEditor', 'studyTool', studyTool('New note'), 'New note'],
  ['puzzles', 'studyTool', studyTool('Study puzzles'), 'Study puzzles'],
  ['memoryGame', 'studyTool', studyTool('Leisure game'), 'Memory reset'],
  ['music', 'studyTool', studyTool('Study music'), 'Study music'],
  ['notes', 'tutor', tutorCommand('open my notes'), 'Notes'],
  ['diary', 'tutor', tutorCommand('show my diary'), 'Diary'],
  ['tutor', 'notification', notification('gemini:chat-1'), 'Gemini tutor'],
  ['groupRoom', 'notification', notification('group:7'), 'Group chat'],
  ['music', 'settings', settingsRow('Connect Spotify'), 'Study music'],
];

/** The entry points the table covers; the others open pages from inside their own area. */
const entryPoints: readonly Opener[] = ['tab', 'hub', 'sheet', 'quickAction', 'studyTool', 'tutor', 'notification', 'settings'];

describe('every page from every entry point', () => {
  it('has a row for each page and place that may open it', () => {
    // Turns the registry into lines such as 'notes from hub', leaving out openers outside
    // entryPoints: noteEditor gives lines for sheet and studyTool but none for notes.
    const registered = Object.entries(screens).flatMap(([name, entry]) =>
      (entry.openers as readonly Opener[]).filter((opener) => entryPoints.includes(opener)).map((opener) => `${name} from ${opener}`),
    );
    // Only the registry side drops duplicates, so a row entered twice in the table fails just like
    // a missing or surplus one. Adding an opener in screens therefore calls for a new row here.
    expect(entries.map(([name, opener]) => `${name} from ${opener}`).sort()).toEqual([...new Set(registered)].sort());
  });

  it.each(entries)('%s from %s', async (_name, opener, entry, title) => {
    await showApp();
    await entry.open();
    // The home row has an empty title and skips the wait; showApp has already seen its greeting.
    if (title) await waitForTitle(title);
    expect(document.body.textContent).not.toContain(screenErrorText);
    // Looks at the log as well as the screen, so a failure is noticed even if its error text is
    // not on display.
    expect(logged.filter((line) => line.startsWith('A page failed'))).toEqual([]);

    const tab = shellTabs.find((candidate) => candidate.label === entry.tab)!.tab;
    if (opener !== 'tab') {
      // The opener's tab stays marked under the page, and is what back returns to.
      expect(tabs()).toEqual({ shown: tab, marked: tab });
      // Presses back until the shell is on top, since one press is not enough when pages are
      // stacked, as when a tutor command opens notes above the tutor. A result of true means the
      // app handled the press. Waiting for the title to change keeps the next round from reading
      // the page that is just leaving.
      while (shownPages().at(-1)?.querySelector('.lurvo-shell') == null) {
        const title = topTitle();
        expect(device.lifecycle.pressBack()).toBe(true);
        await expect.poll(topTitle, { timeout: 5_000 }).not.toBe(title);
      }
    }
    // Tab rows skip the block above, so for them this is the first check that page and bar agree;
    // for the others it confirms the return.
    await expect.poll(tabs).toEqual({ shown: tab, marked: tab });

    // The on-screen keyboard shrinks the viewport: the marked tab stays.
    await page.viewport(360, 420);
    // Gives the page a frame to react to the smaller size; restoring the height at once could hide
    // the shrink from it.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await page.viewport(360, 740);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(tabs()).toEqual({ shown: tab, marked: tab });
  });
});

function Broken(): never {
  throw new Error('broken page');
}
/**
 * Its loader rejects, so this fails before there is a component to render, while Broken loads fine
 * and throws during rendering.
 */
const Unloadable = preloadedScreen<object>(() => Promise.reject(new Error('chunk missing')));

describe('a page that fails', () => {
  it.each([
    ['to render', () => <Broken />, 'broken page'],
    ["to load", () => <Unloadable />, 'chunk missing'],
  ])('%s shows the error screen over the shell, and back leads to where it was opened', async (_name, build, cause) => {
    await showApp();
    await chooseTab('Create');
    // The push is not awaited; the visible error text shows that the page has arrived.
    void navigatorKey.current!.push(build);
    await expect.element(page.getByText(screenErrorText)).toBeVisible();
    // The cause is looked for in the log, as the screen is only checked for the general error
    // text.
    expect(logged.some((line) => line.startsWith('A page failed') && line.includes(cause))).toBe(true);
    await expectNoAxeViolations(shownPages().at(-1));
    await userEvent.click(page.getByRole('button', { name: 'Back', exact: true }));
    // One shown page left means that the failed page is gone and just the shell remains.
    await expect.poll(() => shownPages().length).toBe(1);
    expect(tabs()).toEqual({ shown: 'create', marked: 'create' });
    await expect.element(page.getByText(screenErrorText)).not.toBeInTheDocument();
  });
});
